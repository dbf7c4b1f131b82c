// An order's visit as the booking server keeps it and the operations console shows it: the order's own fields
// as the day's board lists them, and the events of its timeline.

export interface VisitFields {
  /** The public order id. */
  id: number;
  order_no: string;
  status: string;
  /** YYYY-MM-DD. */
  preferred_date: string;
  /** The arrival window's start, "HH:MM", or null for an order placed without one. */
  slot: string | null;
  full_name: string;
  contact_no: string;
  email: string;
  shipping_address: string;
  /** Whole rupees. */
  total_price: number;
  total_quantity: number;
  /** UTC date and time the order was placed. */
  op_date: string;
  op_time: string;
}

export interface OrderEvent {
  at: string;
  kind: 'placed' | 'status' | 'reschedule';
  status: string;
  by_kind: 'customer' | 'business';
  by_name: string;
  note: string;
}
