// Rules of the address book, on the address fields of an account record. Pure.

export interface AddressAccount {
  name?: unknown;
  phone?: unknown;
  address?: unknown;
  addresses?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The listed addresses: the book, or the single default address when the book is empty. */
export function addressList(account: AddressAccount | null | undefined): string[] {
  if (!account) return [];
  const book = Array.isArray(account.addresses) ? account.addresses.map(text).filter((a) => a !== '') : [];
  if (book.length > 0) return book;
  const one = text(account.address);
  return one ? [one] : [];
}

/**
 * The fields an added address changes: appended to the book (no duplicate check; an empty
 * book starts with the account's default address), the default
 * when there is none; the contact name replaces an empty or registration-default name
 * ("用户" + the last four digits of the phone), the phone fills a missing or short one.
 */
export function withAddress(
  account: AddressAccount,
  entry: { name: string; phone: string; address: string },
): Partial<Record<'addresses' | 'address' | 'name' | 'phone', unknown>> {
  const out: Partial<Record<'addresses' | 'address' | 'name' | 'phone', unknown>> = {};
  // A default address from before the book stays listed (the list would otherwise drop it).
  const book = addressList(account);
  book.push(entry.address);
  out.addresses = book;
  if (!text(account.address)) out.address = entry.address;
  const name = text(account.name);
  const phone = text(account.phone);
  if (!name || name === `用户${phone.slice(-4)}`) out.name = entry.name;
  if (phone.length < 11 && entry.phone) out.phone = entry.phone;
  return out;
}

/** The entry at the index moved to the front of the book and made the account's address. */
export function withDefaultAddress(
  account: AddressAccount,
  index: number,
): Partial<Record<'addresses' | 'address', unknown>> {
  const book = Array.isArray(account.addresses) ? [...account.addresses] : [];
  if (!Number.isInteger(index) || index <= 0 || index >= book.length) return {};
  const [chosen] = book.splice(index, 1);
  book.unshift(chosen);
  return { addresses: book, address: chosen };
}
