// The admin command `create-order`: makes an order of the test customer, assigned to a partner or
// waiting for one, with its delivery code.

import { CUSTOMER_EMAIL, newOtp } from '../lib/seed.mjs';
import { noArgs, number, position, print, required, UsageError } from './args.mjs';
import { must, userIdOf } from './backend.mjs';

/** The options it takes, besides the connection options. @type {string[]} */
export const options = ['partner', 'cod', 'otp', 'total', 'earning', 'lat', 'lng', 'customer-name'];

/**
 * Runs the command; its output goes to standard output.
 * @param {import('./backend.mjs').Client} admin
 * @param {import('./args.mjs').Opts} opts
 * @param {string[]} args
 */
export async function run(admin, opts, args) {
  noArgs(args);
  const partnerArg = required(opts, 'partner');
  const partnerId = partnerArg === 'none' ? null : await userIdOf(admin, partnerArg);
  const otp = typeof opts.otp === 'string' ? opts.otp.trim() : newOtp();
  if (!/^\d{1,6}$/.test(otp)) throw new UsageError('--otp must be 1 to 6 digits');
  const total = opts.total === undefined ? 250 : number(opts.total, '--total', { min: 0 });
  const earning = opts.earning === undefined ? 30 : number(opts.earning, '--earning', { min: 0 });
  // The customer pays the delivery charge; the partner's earning is part of it.
  const charge = Math.max(30, earning);
  const where = position(opts) ?? { latitude: 12.9716, longitude: 77.5946 };
  const customerName = typeof opts['customer-name'] === 'string' && opts['customer-name'].trim() ? opts['customer-name'].trim() : 'Test Customer';
  const customerId = await customerUser(admin);
  const address = await must(
    'create address',
    admin
      .from('addresses')
      .insert({ user_id: customerId, name: customerName, phone: '+91 90000 12345', address: '1 Market Road', city: 'Bengaluru', pincode: '560001', ...where })
      .select('id')
      .single(),
  );
  const cod = opts.cod === true;
  const order = await must(
    'create order',
    admin
      .from('orders')
      .insert({
        user_id: customerId,
        address_id: address.id,
        total_amount: total,
        payment_method: cod ? 'COD' : 'UPI',
        payment_status: cod ? 'pending' : 'paid',
        status: 'confirmed',
        delivery_partner_id: partnerId,
        delivery_status: partnerId ? 'assigned' : null,
        customer_delivery_charge: charge,
        delivery_boy_earning: earning,
        kestovar_delivery_margin: charge - earning,
        delivery_distance_km: 3.2,
        delivery_otp: otp,
      })
      .select('id')
      .single(),
  );
  await must('create order item', admin.from('order_items').insert({ order_id: order.id, product_name: 'Groceries', price: Math.max(0, total - charge), quantity: 1 }));
  print(`order ${order.id} otp ${otp}`);
}

/**
 * The customer that admin-made orders belong to (the demo customer when it exists).
 * @param {import('./backend.mjs').Client} admin
 */
async function customerUser(admin) {
  try {
    return await userIdOf(admin, CUSTOMER_EMAIL);
  } catch {
    const { user } = await must(
      'create customer',
      admin.auth.admin.createUser({ email: CUSTOMER_EMAIL, email_confirm: true, user_metadata: { name: 'Test Customer' } }),
    );
    if (!user) throw new Error('create customer: no user returned');
    await must('create customer profile', admin.from('profiles').insert({ id: user.id, name: 'Test Customer', role: 'customer' }));
    return user.id;
  }
}
