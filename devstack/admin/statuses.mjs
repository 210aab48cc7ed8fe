// The values the admin command may give an order's delivery status and a
// payout request's status.

// The delivery statuses an order can be given: the partner's chain, and the
// two ends the shop may put to an order.
export const DELIVERY_STATUSES = ['assigned', 'accepted', 'picked_up', 'out_for_delivery', 'delivered', 'cancelled', 'rejected'];
// The statuses the partner's wallet knows how to show.
export const PAYOUT_STATUSES = ['pending', 'requested', 'processing', 'approved', 'paid', 'completed', 'rejected', 'failed', 'cancelled'];
