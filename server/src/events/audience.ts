import type { ShareStore } from '../store/Store';

/**
 * The accounts that may see what `writer` changed: itself, the owners whose shares it writes into, and everyone
 * those owners (and it) share with. Wider than needed (an owner's change outside a share reaches its recipients'
 * streams too, and they read nothing new), never narrower; an account with no share in common never hears it.
 */
export async function audienceOf(store: ShareStore, writer: number): Promise<number[]> {
  const owners = new Set([writer, ...(await store.sharesForRecipient(writer)).map((s) => s.ownerId)]);
  const audience = new Set(owners);
  for (const owner of owners) for (const share of await store.sharesByOwner(owner)) audience.add(share.recipientId);
  return [...audience];
}
