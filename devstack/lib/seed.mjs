// Demo data for a new data directory: the demo partner in a zone that covers
// any location, a second partner, a customer with mapped addresses and
// orders in several statuses. No agreement row, so the first sign-in shows
// the agreement.

import crypto from 'node:crypto';
import { hashPassword } from './passwords.mjs';

export const DEMO_EMAIL = 'demo.partner@kestovar.test';
export const SECOND_PARTNER_EMAIL = 'second.partner@kestovar.test';
export const CUSTOMER_EMAIL = 'customer@kestovar.test';

/** The demo password: a setting, with a well-known default for the local demo. */
export function demoPassword() {
  return process.env.KESTOVAR_DEMO_PASSWORD?.trim() || 'kestovar-demo';
}

/** A random numeric delivery code. */
export function newOtp() {
  return String(crypto.randomInt(0, 10000)).padStart(4, '0');
}

/**
 * @param {import('./engine.mjs').Engine} engine
 * @param {{ password: string, now: () => number }} opts
 */
export async function seedDemo(engine, opts) {
  const hash = await hashPassword(opts.password);
  const at = (/** @type {number} */ minutesAgo) => new Date(opts.now() - minutesAgo * 60_000).toISOString();
  await engine.transaction(async (tx) => {
    const user = async (/** @type {string} */ email) =>
      (
        await tx.query(
          `insert into auth.users (email, encrypted_password, email_confirmed_at, created_at, updated_at)
           values ($1, $2, $3, $3, $3) returning id`,
          [email, hash, at(0)],
        )
      ).rows[0].id;
    const zone = async (/** @type {unknown[]} */ values) =>
      (
        await tx.query(
          `insert into public.delivery_zones (name, city, enabled, latitude, longitude, radius_km)
           values ($1, $2, $3, $4, $5, $6) returning id`,
          values,
        )
      ).rows[0].id;

    // The demo zone's radius covers the whole planet, so going Online works
    // wherever the browser says it is.
    const demoZone = await zone(['Demo Zone', 'Bengaluru', true, 12.9716, 77.5946, 25000]);
    await zone(['Closed Zone', 'Mysuru', false, 12.2958, 76.6394, 2]);

    const demo = await user(DEMO_EMAIL);
    const second = await user(SECOND_PARTNER_EMAIL);
    const customer = await user(CUSTOMER_EMAIL);
    const profile = `insert into public.profiles (id, name, phone, role, employee_id, delivery_zone_id) values ($1, $2, $3, $4, $5, $6)`;
    await tx.query(profile, [demo, 'Asha Demo', '+91 98450 00001', 'delivery', 'KD-1001', demoZone]);
    await tx.query(profile, [second, 'Ravi Second', '+91 98450 00002', 'delivery', 'KD-1002', demoZone]);
    await tx.query(profile, [customer, 'Meera Customer', '+91 98450 00100', 'customer', null, null]);

    const address = async (/** @type {unknown[]} */ values) =>
      (
        await tx.query(
          `insert into public.addresses (user_id, name, phone, address, city, pincode, latitude, longitude)
           values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
          [customer, ...values],
        )
      ).rows[0].id;
    const home = await address(['Meera Customer', '+91 98450 00100', '12 MG Road, Ashok Nagar', 'Bengaluru', '560001', 12.9755, 77.6066]);
    const office = await address(['Meera Customer', '+91 98450 00100', '4th Floor, 80 Feet Road, Koramangala', 'Bengaluru', '560034', 12.9352, 77.6245]);

    /**
     * @param {{ partner: string | null, status: string | null, method: string, paid: boolean, minutesAgo: number, address: number, items: Array<[string, number, number]>, verified?: boolean }} o
     */
    const order = async (o) => {
      const total = o.items.reduce((sum, [, price, qty]) => sum + price * qty, 0) + 30;
      const r = await tx.query(
        `insert into public.orders (user_id, address_id, total_amount, payment_method, payment_status, status,
                                    delivery_partner_id, delivery_status, created_at, customer_delivery_charge,
                                    delivery_boy_earning, kestovar_delivery_margin, delivery_distance_km,
                                    delivery_otp, delivery_otp_verified)
         values ($1, $2, $3, $4, $5, 'confirmed', $6, $7, $8, 30, 25, 5, 3.4, $9, $10) returning id`,
        [customer, o.address, total, o.method, o.paid ? 'paid' : 'pending', o.partner, o.status, at(o.minutesAgo), newOtp(), o.verified === true],
      );
      const id = r.rows[0].id;
      for (const [name, price, qty] of o.items) {
        await tx.query(`insert into public.order_items (order_id, product_name, price, quantity) values ($1, $2, $3, $4)`, [
          id,
          name,
          price,
          qty,
        ]);
      }
    };
    await order({ partner: demo, status: 'assigned', method: 'COD', paid: false, minutesAgo: 5, address: home, items: [['Toned Milk 1 L', 56, 2], ['Brown Bread', 45, 1]] });
    await order({ partner: demo, status: 'out_for_delivery', method: 'UPI', paid: true, minutesAgo: 40, address: office, items: [['Basmati Rice 5 kg', 620, 1], ['Toor Dal 1 kg', 165, 1]] });
    await order({ partner: demo, status: 'delivered', method: 'Cash on Delivery', paid: true, verified: true, minutesAgo: 26 * 60, address: home, items: [['Bananas 1 dozen', 60, 1], ['Curd 500 g', 35, 2]] });
    await order({ partner: second, status: 'accepted', method: 'COD', paid: false, minutesAgo: 15, address: office, items: [['Sunflower Oil 1 L', 150, 1]] });
  });
}
