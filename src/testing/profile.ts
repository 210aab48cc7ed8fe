import { ProfileStore, type ProfileRow, type ProfileValues } from '#/app/profileStore';

const EMPTY_PROFILE: ProfileRow = {
  id: '',
  name: null,
  phone: null,
  role: null,
  employee_id: null,
  avatar_url: null,
  is_online: false,
  delivery_zone_id: null,
};

/**
 * A partner's profile for a test, with the values it names and the other columns empty (which
 * every reader takes as it takes a missing value). A value may be of a type the schema does not
 * allow, to show how the readers treat a damaged row.
 */
export function testProfile(values: ProfileValues = {}): ProfileStore {
  return new ProfileStore({ ...EMPTY_PROFILE, ...values } as ProfileRow);
}
