import { createHttpClient } from './http.shared';

// Browsers send their own User-Agent; asking for another one only adds a CORS preflight.
export const http = createHttpClient((url, init) => globalThis.fetch(url, init), { unsettableHeaders: ['User-Agent'] });
