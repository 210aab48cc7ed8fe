// Fixtures for tests that meet the local backend (started by the Jest global setup): clients for
// the administration side and for partners, and rows made the way the administration side makes
// them. Every partner is new, so tests never share rows.
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import type { Backend } from '#/backend/client';
import type { Database, TablesInsert } from '#/backend/database.types';
import { Tables } from '#/backend/tables';
import { CURRENT_AGREEMENT_VERSION } from '#/backend/agreementVersion';

function setting(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the tests through Jest's global setup`);
  return value;
}

export const testBackendUrl = (): string =>
  setting('KESTOVAR_TEST_SUPABASE_URL', process.env.KESTOVAR_TEST_SUPABASE_URL);
export const testAnonKey = (): string => setting('KESTOVAR_TEST_ANON_KEY', process.env.KESTOVAR_TEST_ANON_KEY);
export const testServiceKey = (): string =>
  setting('KESTOVAR_TEST_SERVICE_KEY', process.env.KESTOVAR_TEST_SERVICE_KEY);

/** Session storage in memory, one per client. */
export function memoryStorage(): SupportedStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

let admin: SupabaseClient<Database> | null = null;

/** The administration side: the service role, which row-level security does not limit. */
export function adminClient(): SupabaseClient<Database> {
  admin ??= createClient<Database>(testBackendUrl(), testServiceKey(), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  return admin;
}

/** A client with the public key and no session, as the app is before sign-in. */
export function signedOutClient(): Backend {
  return createClient<Database>(testBackendUrl(), testAnonKey(), {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

export interface TestPartner {
  userId: string;
  email: string;
  password: string;
  /** Signed in as this partner. */
  client: Backend;
}

export interface PartnerOptions {
  /** A zone id, as a number or its text. */
  zoneId?: number | string | null;
  isOnline?: boolean;
  role?: string;
  name?: string;
  profile?: Partial<TablesInsert<'profiles'>>;
  /** An acceptance of the current agreement, so that sign-in leads straight to the dashboard. */
  acceptedAgreement?: boolean;
}

/** A new user with a delivery profile (unless told otherwise), signed in on a client of its own. */
export async function newPartner(options: PartnerOptions = {}): Promise<TestPartner> {
  const email = `partner.${randomBytes(6).toString('hex')}@kestovar.test`;
  const password = randomBytes(12).toString('hex');
  const { data, error } = await adminClient().auth.admin.createUser({ email, password, email_confirm: true });
  if (error || !data.user) throw error ?? new Error('no user created');
  const userId = data.user.id;
  await adminClient()
    .from(Tables.profiles)
    .upsert({
      id: userId,
      name: options.name ?? 'Test Partner',
      phone: '+91 98450 00000',
      role: options.role ?? 'delivery',
      employee_id: `KD-${randomBytes(3).toString('hex').toUpperCase()}`,
      is_online: options.isOnline ?? false,
      delivery_zone_id: options.zoneId === null || options.zoneId === undefined ? null : Number(options.zoneId),
      ...options.profile,
    })
    .throwOnError();
  if (options.acceptedAgreement) await acceptAgreement(userId, options.name ?? 'Test Partner');
  const client = signedOutClient();
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  return { userId, email, password, client };
}

/** The same partner signed in on another device: a session of its own. */
export async function signedInElsewhere(partner: TestPartner): Promise<Backend> {
  const client = signedOutClient();
  const { error } = await client.auth.signInWithPassword({ email: partner.email, password: partner.password });
  if (error) throw error;
  return client;
}

/** Whether the server still honours the client's session: its user is read and its token renewed. */
export async function serverKeepsSession(client: Backend): Promise<boolean> {
  const user = await client.auth.getUser();
  const renewed = await client.auth.refreshSession();
  return user.error === null && renewed.error === null && renewed.data.session !== null;
}

/** An acceptance row of the current agreement for the partner, as the agreement screen writes it. */
export async function acceptAgreement(partnerId: string, acceptedName: string): Promise<void> {
  await adminClient()
    .from(Tables.deliveryPartnerAgreements)
    .insert({
      partner_id: partnerId,
      agreement_version: CURRENT_AGREEMENT_VERSION,
      agreement_text: 'Accepted in a test.',
      accepted_name: acceptedName,
      signature_type: 'digital_acceptance',
    })
    .throwOnError();
}

/** A delivery zone; the row's own values win over the defaults. */
export async function newZone(row: Partial<TablesInsert<'delivery_zones'>> = {}): Promise<{ id: number }> {
  const { data } = await adminClient()
    .from(Tables.deliveryZones)
    .insert({ name: 'Test Zone', city: 'Bengaluru', enabled: true, latitude: 12.97, longitude: 77.59, radius_km: 5, ...row })
    .select('id')
    .single()
    .throwOnError();
  return { id: data.id };
}

/** A customer address; the row's own values win over the defaults. */
export async function newAddress(row: TablesInsert<'addresses'> = {}): Promise<{ id: number }> {
  const { data } = await adminClient()
    .from(Tables.addresses)
    .insert({
      name: 'Meera Customer',
      phone: '+91 90000 00001',
      address: '12 MG Road',
      city: 'Bengaluru',
      pincode: '560001',
      latitude: 12.97,
      longitude: 77.6,
      ...row,
    })
    .select('id')
    .single()
    .throwOnError();
  return { id: data.id };
}

export interface OrderOptions {
  partnerId: string | null;
  deliveryStatus?: string;
  values?: TablesInsert<'orders'>;
}

/** An order assigned by the administration side. */
export async function newOrder(options: OrderOptions): Promise<{ id: number }> {
  const { data } = await adminClient()
    .from(Tables.orders)
    .insert({
      delivery_partner_id: options.partnerId,
      delivery_status: options.deliveryStatus ?? 'assigned',
      total_amount: 300,
      payment_method: 'UPI',
      payment_status: 'paid',
      delivery_boy_earning: 40,
      ...options.values,
    })
    .select('id')
    .single()
    .throwOnError();
  return { id: data.id };
}
