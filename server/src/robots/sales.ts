// The robots that read the records of clients, sales and stock join here when
// those records exist, in the shape of the agenda's robots (robot.ts):
//   saleReview  on a sale of services (its master production entry), the
//               rating invitation to the sale's client; may travel with cashback
//   cashback    with the same sale, the credit, the balance and the portal link
//   winBack     daily, clients without a visit for 45 days, once per client
//   lowStock    at 20:00, to the shop's own number, products at or below minimum
// Each sends only to the client the record names, in the same tenant, or to the
// shop's own number, and honours its key of `whatsappMessages`.
import type { Robot } from './robot.js';

export const salesRobots: Robot[] = [];
