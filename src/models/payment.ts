// A payment id's claim: "payments/<pay id>" names the one quest the id was recorded on. Created
// with the payment step in one transaction and never changed, so an id pays for one quest only.
export const PAYMENTS = 'payments';
