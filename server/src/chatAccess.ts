// Who may be signed in to chat as an identity. A signature names the session
// it was issued to (its user buffer); it is good while that session is live
// and its person entitled: a customer as themselves, a person bound to an
// active shop as that shop. The chat service checks this at sign-in and at
// every operation, so access ends with the session or the binding.
import type { DB } from './db/index';
import type { Settings } from './settings';
import { genUserSig } from './chatSig';
import { chatRefOf, userOfChatRef } from './session';
import { shopByImId } from './shopping/shops';

const PREFIX = 'session:';

/** A signature for chat identity `userID`, naming the session of `token`; undefined without a live session. */
export async function chatSignature(db: DB, settings: Settings, userID: string, token: string): Promise<string | undefined> {
  const ref = token ? await chatRefOf(db, token) : undefined;
  if (!ref) return undefined;
  return genUserSig(userID, settings, undefined, undefined, PREFIX + ref);
}

/** The person (user id) a signature's user buffer names, while they may still act as `userID`; else undefined. */
export async function chatSigner(db: DB, settings: Pick<Settings, 'sessionIdleDays'>, userID: string, userbuf: string | undefined): Promise<number | undefined> {
  if (!userbuf?.startsWith(PREFIX)) return undefined;
  const person = await userOfChatRef(db, userbuf.slice(PREFIX.length), settings.sessionIdleDays);
  if (!person) return undefined;
  if (person.userImId === userID) return person.id;
  const shop = await shopByImId(db, userID);
  return shop && shop.status === 1 && person.shop_id === shop.id ? person.id : undefined;
}
