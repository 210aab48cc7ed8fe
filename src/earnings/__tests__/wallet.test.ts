// The wallet and the earnings screen against the local backend: the partner's own rows, the checks
// before a withdrawal request and before a bank account save, and the backend's own refusals.
import { setLogSink } from '#/app/log';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { adminClient, newOrder, newPartner, signedOutClient, type TestPartner } from '#/testing/backend';
import { probedClient } from '#/orders/__tests__/ordersTestKit';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { _DeliveryEarningsScreenState } from '../DeliveryEarningsScreenState';
import { _DeliveryWithdrawScreenState } from '../DeliveryWithdrawScreenState';

/**
 * Runs the wallet state, and in one test the earnings state, against real rows and compares
 * figures, messages and stored rows. Tests about balances start from partnerWithHistory, whose
 * ₹1000 earned, ₹300 pending and ₹200 paid are the base of the expected amounts. wallet() creates
 * a screen, loads it and registers it for disposal; tests concerned with the first load or the
 * login callback build the screen themselves. The admin client prepares rows and looks up
 * afterwards what was really stored.
 */
let restoreLog: () => void = () => undefined;
const screens: { dispose(): void }[] = [];
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  while (screens.length > 0) screens.pop()?.dispose();
  restoreLog();
});

/** Earnings rows for the partner, as the administration side records them (one order each). */
async function addEarnings(partnerId: string, amounts: number[]): Promise<void> {
  for (const amount of amounts) {
    // An assigned order brings no earnings row of its own, so the partner's total is exactly the
    // sum of the amounts passed in.
    const order = await newOrder({ partnerId, deliveryStatus: 'assigned' });
    await adminClient()
      .from(Tables.deliveryEarnings)
      .insert({ order_id: order.id, delivery_partner_id: partnerId, amount })
      .throwOnError();
  }
}

async function addBankAccount(partnerId: string): Promise<void> {
  await adminClient()
    .from(Tables.deliveryBankAccounts)
    .insert({
      delivery_partner_id: partnerId,
      account_holder_name: 'Ravi Kumar',
      account_number: '123456789012',
      ifsc_code: 'HDFC0001234',
      bank_name: 'HDFC Bank',
    })
    .throwOnError();
}

/**
 * Does not check _error, so a caller that depends on a successful load has to look at it. The
 * session comes from the client passed in; the default one has none.
 */
async function wallet(client = signedOutClient()): Promise<{ screen: _DeliveryWithdrawScreenState; ui: RecordingUi }> {
  const ui = new RecordingUi();
  const screen = new _DeliveryWithdrawScreenState({ client, ui });
  screens.push(screen);
  await screen.loadWallet();
  return { screen, ui };
}

/** A partner with ₹1000 earned, ₹300 requested and ₹200 paid out: ₹500.00 available. */
async function partnerWithHistory(options: { bank?: boolean } = {}): Promise<TestPartner> {
  const partner = await newPartner();
  // 600 + 400 = 1000, in two rows so that the total has to be a sum.
  await addEarnings(partner.userId, [600, 400]);
  // The rejected 400 is there to be ignored: 1000 - 300 - 200 = 500, whereas counting it would
  // leave 100. The request times run from newest to oldest, the order in which the wallet is
  // expected to list them.
  await adminClient()
    .from(Tables.driverPayoutRequests)
    .insert([
      { driver_id: partner.userId, amount: 300, status: 'pending', requested_at: '2026-12-01T10:00:00Z' },
      { driver_id: partner.userId, amount: 200, status: 'paid', requested_at: '2026-11-20T10:00:00Z' },
      { driver_id: partner.userId, amount: 400, status: 'rejected', requested_at: '2026-11-10T10:00:00Z' },
    ])
    .throwOnError();
  // A bank account is added unless the option is explicitly false, because a withdrawal request is
  // refused without one.
  if (options.bank !== false) await addBankAccount(partner.userId);
  return partner;
}

describe('the wallet of a partner with earnings and payouts', () => {
  test('the figures count the partner’s own rows only, by their status classes', async () => {
    const partner = await partnerWithHistory();
    await partnerWithHistory(); // someone else's rows must not count
    const { screen } = await wallet(partner.client);
    expect(screen._error).toBeNull();
    expect(screen._money(screen._totalEarned)).toBe('₹1000.00');
    expect(screen._money(screen._pendingAmount)).toBe('₹300.00');
    expect(screen._money(screen._paidAmount)).toBe('₹200.00');
    expect(screen._money(screen.availableBalance)).toBe('₹500.00');
    // The labels differ from the stored words: pending reads REQUESTED and paid reads COMPLETED.
    expect(screen._payouts.map((p) => screen._payoutStatusLabel(p.status))).toEqual(['REQUESTED', 'COMPLETED', 'REJECTED']);
    // Loading the wallet also fills the bank form from the saved account.
    expect(screen._holderController.text).toBe('Ravi Kumar');
    expect(screen.bankVerified).toBe(false);
  });

  test('the earnings screen shows the same total and the same withdrawable amount', async () => {
    const partner = await partnerWithHistory();
    const screen = new _DeliveryEarningsScreenState({ client: partner.client }, { displayName: 'Test Partner' });
    screens.push(screen);
    await screen.loadEarnings();
    expect(screen._error).toBeNull();
    expect(screen.totalEarnings).toBe(1000);
    expect(screen.availableEarnings).toBe(500);
  });

  // The two limits are tried one paisa outside each: 249.99 and 500.01. Exponent notation is not
  // read as a number: 3e2 as 300 would have been accepted, and 1e5 as 100000 would have got the
  // balance message, yet both get the minimum message.
  test.each([
    ['', 'Minimum withdrawal amount is ₹250.00.'],
    ['abc', 'Minimum withdrawal amount is ₹250.00.'],
    ['249.99', 'Minimum withdrawal amount is ₹250.00.'],
    ['500.01', 'Insufficient available balance. Available: ₹500.00'],
    ['3e2', 'Minimum withdrawal amount is ₹250.00.'],
    ['1e5', 'Minimum withdrawal amount is ₹250.00.'],
  ])('a request of "%s" is stopped before it is sent: %s', async (amount, message) => {
    const partner = await partnerWithHistory();
    const { screen, ui } = await wallet(partner.client);
    screen._amountController.setText(amount);
    await screen.requestWithdrawal();
    expect(ui.messages).toEqual([message]);
    const { data } = await adminClient().from(Tables.driverPayoutRequests).select('id').eq('driver_id', partner.userId);
    // Three rows are what partnerWithHistory inserted, so nothing was sent.
    expect(data).toHaveLength(3);
  });

  test('a request of the whole balance is filed, listed first as REQUESTED and counted as pending', async () => {
    const partner = await partnerWithHistory();
    const { screen, ui } = await wallet(partner.client);
    // Exactly the available ₹500, which shows that the upper limit itself is allowed.
    screen._amountController.setText('500');
    await screen.requestWithdrawal();
    expect(ui.messages).toEqual(['Withdrawal request submitted to Admin.']);
    // The field is cleared after success, so a second press does not file the same amount again.
    expect(screen._amountController.text).toBe('');
    expect(screen._payouts[0]).toMatchObject({ status: 'pending' });
    expect(Number(screen._payouts[0].amount)).toBe(500);
    expect(screen._payoutStatusLabel(screen._payouts[0].status)).toBe('REQUESTED');
    // 300 + 500 = 800 pending, and 1000 - 800 - 200 leaves nothing. The figures are already up to
    // date when requestWithdrawal resolves.
    expect(screen._money(screen._pendingAmount)).toBe('₹800.00');
    expect(screen._money(screen.availableBalance)).toBe('₹0.00');
  });

  test('without a saved bank account the request is refused before the amount is read', async () => {
    const partner = await partnerWithHistory({ bank: false });
    const { screen, ui } = await wallet(partner.client);
    // ₹10 is under the minimum, so a screen that looked at the amount first would answer with the
    // minimum message instead.
    screen._amountController.setText('10');
    await screen.requestWithdrawal();
    expect(ui.messages).toEqual(['Please add and save your bank account first.']);
  });

  test('signed out, every operation answers with the session message and offers the login screen', async () => {
    const toLogin = jest.fn();
    const ui = new RecordingUi();
    const screen = new _DeliveryWithdrawScreenState({ client: signedOutClient(), ui, toLogin });
    screens.push(screen);
    await screen.loadWallet();
    // The failed load reports through _error and shows no message of its own; the two messages
    // below come from the request and the save.
    expect(screen._error).toBe('Exception: Session expired. Please login again.');
    await screen.requestWithdrawal();
    await screen.saveBankAccount();
    expect(ui.messages).toEqual(['Session expired. Please login again.', 'Session expired. Please login again.']);
    // Each message carries its own LOGIN action, and pressing both calls toLogin twice.
    for (const snack of ui.snackBars) {
      expect(snack.action?.label).toBe('LOGIN');
      snack.action?.onPress?.();
    }
    expect(toLogin).toHaveBeenCalledTimes(2);
  });
});

describe('the wallet opening', () => {
  test('its reads are asked for as the screen is created, before it is first shown, and its first load asks nothing again', async () => {
    const partner = await partnerWithHistory();
    // The probe records the address of each request, which lets the test count reads without
    // replacing the backend.
    const probe = await probedClient(partner.client);
    // Built by hand because wallet() would call loadWallet at once, and the test has to see what
    // happens before that call.
    const screen = new _DeliveryWithdrawScreenState({ client: probe.client, ui: new RecordingUi() });
    screens.push(screen);
    // The wallet's three sources: the summary of figures, the payout list and the bank account.
    const walletReads = () => probe.requests.filter((url) => /\/rest\/v1\/(rpc\/delivery_wallet_summary|driver_payout_requests|delivery_bank_accounts)/.test(url));
    // Each pass gives the event loop a turn so that the requests can go out; a loop without a wait
    // would block them for good.
    while (walletReads().length < 3) await new Promise((resolve) => setImmediate(resolve));
    expect(screen._loading).toBe(true);
    await screen.loadWallet();
    // Still three: the first loadWallet waits for the reads begun at creation instead of sending
    // its own.
    expect(walletReads()).toHaveLength(3);
    expect(screen._money(screen.availableBalance)).toBe('₹500.00');
    expect(screen._holderController.text).toBe('Ravi Kumar');
    // Every later load reads again.
    await screen.loadWallet();
    // Three more reads make six, so the early answers serve one load and are not kept for later
    // ones.
    expect(walletReads()).toHaveLength(6);
  });
});

describe('the backend refuses what the screen would have stopped', () => {
  test('a request above the balance, sent straight to the backend, reaches the partner with the server’s message', async () => {
    const partner = await partnerWithHistory();
    // Loaded while ₹500 is available; the screen keeps that figure when the payout below is added
    // behind its back.
    const { screen, ui } = await wallet(partner.client);
    // A payout approved after the wallet loaded leaves less than the screen believes.
    await adminClient()
      .from(Tables.driverPayoutRequests)
      .insert({ driver_id: partner.userId, amount: 300, status: 'approved' })
      .throwOnError();
    // ₹400 passes the screen's own check against 500 but not the server's, where 1000 - 300 - 200
    // - 300 leaves 200.
    screen._amountController.setText('400');
    await screen.requestWithdrawal();
    expect(ui.messages).toEqual([
      'Unable to submit withdrawal request: Insufficient available balance. Available: ₹200.00',
    ]);
    expect(screen._requesting).toBe(false);
    // The amount is kept after a refusal, unlike after success, so the partner can correct it.
    expect(screen._amountController.text).toBe('400');
    // The card shows the balance the message names.
    expect(screen._money(screen.availableBalance)).toBe('₹200.00');
    // 200 paid + 300 approved. The new payout shows up without the test loading the wallet again,
    // so the refusal itself brought fresh figures.
    expect(screen._money(screen._paidAmount)).toBe('₹500.00');
    expect(screen._loading).toBe(false);
  });

  test('a request for another partner is refused whatever the amount', async () => {
    const partner = await partnerWithHistory();
    const other = await partnerWithHistory();
    // ₹250 meets the minimum and fits the ₹500 available to either partner, so the amount gives no
    // ground for refusal; what is wrong is the driver_id.
    const { error } = await partner.client
      .from(Tables.driverPayoutRequests)
      .insert({ driver_id: other.userId, amount: 250, status: 'pending' });
    expect(error).not.toBeNull();
  });
});

describe('saving the payout bank account', () => {
  // Six digits are the shortest number accepted, since five are refused below. The IFSC is in
  // small letters on purpose, so that the saved row can show it turned into capitals.
  const valid = { holder: 'Ravi Kumar', number: '123456', confirm: '123456', ifsc: 'hdfc0001234', bank: 'HDFC Bank' };
  type Fields = typeof valid;

  function fill(screen: _DeliveryWithdrawScreenState, fields: Fields): void {
    screen._holderController.setText(fields.holder);
    screen._accountNumberController.setText(fields.number);
    screen._confirmAccountController.setText(fields.confirm);
    screen._ifscController.setText(fields.ifsc);
    screen._bankNameController.setText(fields.bank);
  }

  // Each case changes as little as its rule needs. Five digits are put in both fields so that the
  // mismatch rule cannot answer first. A holder of blanks counts as empty, but blanks inside a
  // number are not removed: "123 456" does not match "123456". The IFSC cases need a zero in fifth
  // place and exactly 11 characters.
  test.each<[string, Partial<Fields>, string]>([
    ['an empty holder', { holder: '  ' }, 'Please fill all bank account details.'],
    ['an empty confirmation', { confirm: '' }, 'Please fill all bank account details.'],
    ['five digits', { number: '12345', confirm: '12345' }, 'Please enter a valid bank account number.'],
    ['a different confirmation', { confirm: '123457' }, 'Account number and confirmation do not match.'],
    ['inner blanks that differ', { number: '123 456', confirm: '123456' }, 'Account number and confirmation do not match.'],
    ['the letter O in fifth place', { ifsc: 'HDFCO001234' }, 'Please enter a valid IFSC code.'],
    ['an IFSC of 10 characters', { ifsc: 'HDFC000123' }, 'Please enter a valid IFSC code.'],
    ['an IFSC of 12 characters', { ifsc: 'HDFC00012345' }, 'Please enter a valid IFSC code.'],
  ])('%s is refused with its message and nothing is saved', async (_case, change, message) => {
    const partner = await newPartner();
    const { screen, ui } = await wallet(partner.client);
    // Everything but the changed field is valid, so the message can only come from the rule under
    // test.
    fill(screen, { ...valid, ...change });
    await screen.saveBankAccount();
    expect(ui.messages).toEqual([message]);
    const { data } = await adminClient().from(Tables.deliveryBankAccounts).select('id').eq('delivery_partner_id', partner.userId);
    // Read through the admin client to prove that the refusal came before any write.
    expect(data).toEqual([]);
  });

  test('a valid account is saved once per partner, IFSC in capitals, unverified, and a second save replaces it', async () => {
    const partner = await newPartner();
    const { screen, ui } = await wallet(partner.client);
    fill(screen, valid);
    await screen.saveBankAccount();
    // Marks the account verified from the administration side, so that the second save has a true
    // value to reset.
    await adminClient()
      .from(Tables.deliveryBankAccounts)
      .update({ is_verified: true })
      .eq('delivery_partner_id', partner.userId)
      .throwOnError();
    // The form is filled again in full because a successful save clears the confirmation.
    fill(screen, { ...valid, bank: 'State Bank', confirm: '123456' });
    await screen.saveBankAccount();
    expect(ui.messages).toEqual(['Bank account details saved successfully.', 'Bank account details saved successfully.']);
    const { data } = await adminClient()
      .from(Tables.deliveryBankAccounts)
      .select('account_number, ifsc_code, bank_name, is_verified')
      .eq('delivery_partner_id', partner.userId)
      .throwOnError();
    // A single row with the new bank name: the second save replaced the first. is_verified is
    // false again, so a check made of the old details does not carry over to new ones.
    expect(data as Row[]).toEqual([{ account_number: '123456', ifsc_code: 'HDFC0001234', bank_name: 'State Bank', is_verified: false }]);
    expect(screen._confirmAccountController.text).toBe('');
    expect(screen._bankNameController.text).toBe('State Bank');
  });

  test('a double tap sends one save: the button is busy from the press on', async () => {
    const partner = await newPartner();
    const probe = await probedClient(partner.client);
    const { screen, ui } = await wallet(probe.client);
    fill(screen, valid);
    // Not awaited: the flag has to be set before saveBankAccount first gives up control, or a
    // second tap in the same moment would get past it.
    const first = screen.saveBankAccount();
    expect(screen._savingBank).toBe(true);
    const second = screen.saveBankAccount();
    await Promise.all([first, second]);
    // The on_conflict parameter marks the saving request and keeps the wallet's ordinary reads of
    // the same table out of the count.
    expect(probe.requests.filter((r) => /\/rest\/v1\/delivery_bank_accounts\?on_conflict/.test(r))).toHaveLength(1);
    // One message for two calls: the second returns quietly, without an error or a success of its
    // own.
    expect(ui.messages).toEqual(['Bank account details saved successfully.']);
    expect(screen._savingBank).toBe(false);
  });
});
