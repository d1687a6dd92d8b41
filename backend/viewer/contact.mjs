// The public contact card: no sign-in; the fragment's token is hashed here and
// only the hash is sent.
import { byId, element, fragmentToken, isObject, rpc, settings, showView, text, tokenHash } from './common.mjs';

/**
 * The tel: address of a number as written: only "+" and digits.
 * @param {string} phone
 */
function telHref(phone) {
  // "+1 (555) 010-9999" becomes "tel:+15550109999". Text without a digit gives null, and
  // contactItem then shows it as plain text instead of a link.
  const dialable = phone.replace(/[^+\d]/g, '');
  return /\d/.test(dialable) ? `tel:${dialable}` : null;
}

/** @param {unknown} entry */
function contactItem(entry) {
  if (!isObject(entry)) return null;
  const item = element('li', 'item');
  const name = text(entry.name);
  const relationship = text(entry.relationship);
  const phone = text(entry.phone);
  item.append(element('p', 'item-title', name || 'Contact'));
  if (relationship) item.append(element('p', 'item-detail', relationship));
  if (phone) {
    const href = telHref(phone);
    if (href) {
      const link = element('a', 'call');
      link.href = href;
      link.append(element('span', 'call-verb', 'Call'), element('span', 'call-number', phone));
      item.append(link);
    } else {
      item.append(element('p', 'item-detail', phone));
    }
  }
  return item;
}

/** @param {Record<string, unknown>} card */
function showCard(card) {
  const name = text(card.display_name);
  byId('card-name').textContent = name || 'Emergency contacts';
  if (name) document.title = `${name} · Emergency contacts · Ulo`;
  const list = byId('contacts');
  // Emptied first, because a retry can draw the card again into the same list.
  list.replaceChildren();
  const entries = Array.isArray(card.entries) ? card.entries : [];
  for (const entry of entries) {
    const item = contactItem(entry);
    if (item) list.append(item);
  }
  // Counts the items drawn, not the entries received: [null, 3] yields no items, so the notice
  // appears.
  byId('no-contacts').hidden = list.childElementCount > 0;
  showView('card');
}

async function open() {
  const token = fragmentToken();
  if (!token) {
    showView('unavailable');
    return;
  }
  showView('loading');
  try {
    const answer = await rpc(settings(), 'open_contact_card', { p_token_hash: await tokenHash(token) });
    // A server error or a failed request shows the view for failures. Other refusals, such as a
    // 404, and a successful answer whose body is not an object, such as null, count as
    // unavailable.
    if (answer.status >= 500) showView('failed');
    else if (answer.status < 300 && isObject(answer.body)) showCard(answer.body);
    else showView('unavailable');
  } catch {
    showView('failed');
  }
}

// Retrying runs the whole sequence again, reading the token from the address anew, so nothing is
// kept between attempts.
byId('retry').addEventListener('click', () => void open());
void open();
