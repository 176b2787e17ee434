import type { MailOptions } from './types';

/** A mailto: address whose subject and body survive any characters, line breaks as CRLF as mail expects. */
export function mailtoUrl(address: string, options: MailOptions = {}): string {
  const fields: string[] = [];
  if (options.subject) fields.push(`subject=${encodeURIComponent(options.subject)}`);
  if (options.body) fields.push(`body=${encodeURIComponent(options.body.replace(/\r?\n/g, '\r\n'))}`);
  const to = encodeURIComponent(address.trim()).replace(/%40/g, '@');
  return fields.length > 0 ? `mailto:${to}?${fields.join('&')}` : `mailto:${to}`;
}
