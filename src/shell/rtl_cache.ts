// The style cache of the whole application: every left and right in the generated CSS is flipped
// (stylis-plugin-rtl, through cssjanus), so components are written once for both directions.
import createCache from '@emotion/cache';
import { type Element, KEYFRAMES, type Middleware, prefixer, RULESET, SUPPORTS } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { writeAtCommit } from '../app/styles_in_render';

// cssjanus changes a rule only where one of these occurs: sides, directions, resize cursors,
// translations, text shadows; a box shadow whose first offset is a number but zero; corners of two values
// or more; background positions in percent; four-value margins, paddings, border widths, styles
// and colours. A rule without any keeps its text, so it skips the plugin's round trip (print,
// flip, parse again), which is most of the cost of a first screen's styles.
const mayFlip = new RegExp(
  [
    'left|right|resize|translate|text-shadow|`',
    'direction\\s*:\\s*(?:ltr|rtl)',
    'box-shadow\\s*:\\s*(?:inset\\s*)?(?:-?(?:[0-9]*\\.)?0*[1-9]|inherit|auto)',
    'border-radius\\s*:\\s*[^;}\\s/]+[\\s/]',
    'background[^;}]*%',
    '(?:margin|padding|border-width|-color|border-style)\\s*:\\s*[^\\s;}]+(?:\\s+[^\\s;}]+){3}',
  ].join('|'),
  'i',
);

/** All the text of a rule: its selectors and, nested, its declarations and rules. */
function textOf(element: Element): string {
  const own = `${element.value} ${Array.isArray(element.props) ? element.props.join(',') : element.props} ${element.return}`;
  return Array.isArray(element.children) ? own + element.children.map(textOf).join(' ') : own;
}

/** The rtl plugin, on the rules it would change. */
export const flipWhereNeeded: Middleware = (element, index, children, callback) => {
  if (element.type !== RULESET && element.type !== KEYFRAMES && element.type !== SUPPORTS) return;
  if (!mayFlip.test(textOf(element))) return;
  return rtlPlugin(element, index, children, callback);
};

export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, flipWhereNeeded] });
writeAtCommit(rtlCache.sheet);
