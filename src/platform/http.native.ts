import { createHttpClient } from './http.shared';

export const http = createHttpClient((url, init) => fetch(url, init));
