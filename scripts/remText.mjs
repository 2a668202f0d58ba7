// A PostCSS plugin for the app's build (its own sheets and Vant's).

const TEXT_PROPS = new Set(['font', 'font-size', 'line-height', 'letter-spacing']);
// Vant's and the app's custom properties that hold a text size: --van-font-size-md, --van-cell-line-height…
const TEXT_VARIABLE = /^--.*(font-size|line-height)/;
const PX = /(-?\d*\.?\d+)px\b/g;

/**
 * Text sizes in rem instead of px, so that text follows the root font size (a phone's larger text setting, a
 * reader's zoom of text only) while boxes, gaps and pictures keep their px: at the default 16px nothing moves.
 * 1px stays (hairlines), and so does anything that is not a text size.
 */
export function remText({ rootPx = 16 } = {}) {
  return {
    postcssPlugin: 'slt-rem-text',
    Declaration(decl) {
      if (!TEXT_PROPS.has(decl.prop) && !TEXT_VARIABLE.test(decl.prop)) return;
      if (!decl.value.includes('px')) return;
      decl.value = decl.value.replace(PX, (whole, n) => {
        const px = Number(n);
        if (Math.abs(px) <= 1) return whole;
        return `${Number((px / rootPx).toFixed(4))}rem`;
      });
    },
  };
}
remText.postcss = true;
