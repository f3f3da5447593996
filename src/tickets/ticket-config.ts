// The ticket product as the head office configured it, read from the stored document.
import { loadHQ } from '../data/store.ts';
import type { TicketConfig } from '../data/types.ts';
import { ticketConfigOf } from './ticket-rules.ts';

/** The ticket configuration; name "袋装水水票", price 20 and no desc when absent or unreadable. */
export function hqTicketConfig(): TicketConfig {
  try {
    return ticketConfigOf(loadHQ() as { hq: { ticketConfig?: unknown } });
  } catch {
    return ticketConfigOf(null);
  }
}
