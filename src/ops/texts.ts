// Small display rules of the console.

export function rupees(amount: number): string {
  return `₹${amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** A CSS class per status, for its colour. */
export function statusClass(status: string): string {
  return `st-${status.toLowerCase().replace(/[^a-z]+/g, '-')}`;
}

/** A stored instant as the operator's clock shows it. */
export function timeText(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime())
    ? iso
    : at.toLocaleString('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

const DAY = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });

/** A calendar date (YYYY-MM-DD) short, as "Mon, 4 Jan". */
export function dayText(date: string): string {
  const at = new Date(`${date}T00:00:00Z`);
  return Number.isNaN(at.getTime()) ? date : DAY.format(at);
}
