/** One order of a customer's order list, as the booking server sends it and the order history shows it. */
export interface OrderSummary {
  id: number;
  /** The order number the customer sees; the app stamps its cart rows with it. */
  order_no: string;
  /** Whole rupees. */
  total_price: number;
  /** UTC date and time the order was placed: YYYY-MM-DD and HH:MM:SS. */
  op_date: string;
  op_time: string;
  status: string;
  full_name: string;
  shipping_address: string;
  contact_no: string;
  email: string;
  /** The day the customer asked for, YYYY-MM-DD. Optional: servers before it was listed leave it out. */
  preferred_date?: string;
  /** The titles of the order's lines, in line order, joined by ", ". Optional, like `preferred_date`. */
  services?: string;
  /** The arrival window's start and end, "HH:MM"; absent or null for an order placed without one. */
  slot?: string | null;
  slot_end?: string | null;
}
