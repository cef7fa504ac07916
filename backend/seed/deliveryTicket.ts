// The demo's delivery tickets: one PDF per order, made at seeding time so that each ticket shows
// its own order's numbers.
import { PDFDocument, StandardFonts } from 'pdf-lib';

import { PLACES, type Place } from './gazetteer.ts';

export interface DeliveryTicket {
  /** The ship document's number, or the order number when the order has none. */
  shipDoc: string;
  orderNumber: string;
  customerName: string;
  site: Place;
}

const YARD = PLACES.yard;
const LETTER = [612, 792] as const;
const LEFT = 72;
const ITEMS = [
  '48   2x6x16 SYP #2 lumber',
  '30   1/2 in. 4x8 CDX plywood',
  '12   Simpson LUS26 joist hangers (box)',
];

const addressOf = (place: Place) =>
  `${place.street}, ${place.city}, ${place.state} ${place.postalCode}`;

export async function deliveryTicketPdf(ticket: DeliveryTicket): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(`Delivery ticket ${ticket.shipDoc}`);
  pdf.setAuthor('Corvane Building Supply');
  // Fixed dates: a seed run makes the same bytes for the same order.
  const made = new Date(Date.UTC(2026, 0, 1));
  pdf.setCreationDate(made);
  pdf.setModificationDate(made);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const page = pdf.addPage([...LETTER]);
  const lines: [string, number, 'bold' | 'regular', number][] = [
    ['Corvane Building Supply', 740, 'bold', 18],
    [`${addressOf(YARD)}  (614) 555-0142`, 722, 'regular', 11],
    ['Delivery Ticket', 690, 'bold', 14],
    [`Ship document: ${ticket.shipDoc}`, 666, 'regular', 11],
    [`Order: ${ticket.orderNumber}`, 648, 'regular', 11],
    [`Deliver to: ${ticket.customerName}`, 630, 'regular', 11],
    [addressOf(ticket.site), 612, 'regular', 11],
    ['Qty  Item', 586, 'bold', 11],
    ...ITEMS.map((item, i): [string, number, 'regular', number] => [
      item,
      568 - i * 18,
      'regular',
      11,
    ]),
    ['Received by: ______________________', 500, 'regular', 11],
  ];
  for (const [text, y, weight, size] of lines) {
    page.drawText(text, { x: LEFT, y, size, font: weight === 'bold' ? bold : regular });
  }
  return pdf.save();
}
