// liveLocations/{uid}: a volunteer's live position, theirs alone.
import type { Helpers } from './helpers';
import { type Ctx, hasExactly, isNumber, type Rule, type RulesOf } from './request';

/** A live position is its owner's to write, read and clear. */
export function liveLocationRules(helpers: Helpers): RulesOf<'liveLocations/{uid}'> {
  const { isSelf, active } = helpers;

  // --- liveLocations/{uid} ---

  const validLiveLocation = (c: Ctx) => {
    const d = c.req.after;
    return (
      hasExactly(d, ['lat', 'lng', 'at']) &&
      isNumber(d?.lat) &&
      isNumber(d?.lng) &&
      typeof d?.at === 'number' &&
      Number.isInteger(d.at)
    );
  };

  const liveLocationRules: Rule = {
    get: (c) => isSelf(c, c.params.uid!) && active(c),
    list: () => false,
    create: (c) => isSelf(c, c.params.uid!) && active(c) && validLiveLocation(c),
    update: (c) => isSelf(c, c.params.uid!) && active(c) && validLiveLocation(c),
    // Sign-out from the removed screen clears it too.
    delete: (c) => isSelf(c, c.params.uid!),
  };

  return { 'liveLocations/{uid}': liveLocationRules };
}
