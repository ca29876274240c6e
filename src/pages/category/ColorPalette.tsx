/*
 * Renders the colour codes as a group of swatches that work as buttons and reports the chosen
 * code; the selection itself is kept by the caller.
 */
import { textColorOn } from '../../models';

export interface ColorPaletteProps {
  /**
   * Each code is also the React key and the element id, so the codes must be distinct.
   */
  codes: readonly string[];
  selected: string | null | undefined;
  onSelect: (code: string) => void;
}

/** The swatches in palette order, each painted in its own colour; the picked one is ringed and marked. */
export function ColorPalette({ codes, selected, onSelect }: ColorPaletteProps) {
  return (
    <div className="category-flex-container" role="group" aria-label="Category Color">
      {codes.map((code) => {
        // Compared as exact strings; null or undefined marks no swatch.
        const picked = code === selected;
        return (
          <div key={code} className={picked ? 'category-flex-item picked' : 'category-flex-item'}>
            <span
              id={code}
              className="category-span-text"
              role="button"
              tabIndex={0}
              aria-label={`NC, colour ${code}`}
              aria-pressed={picked}
              style={{ backgroundColor: code, color: textColorOn(code) }}
              onClick={() => onSelect(code)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  // A span has no button keys of its own, so Enter and Space are handled here;
                  // without this call Space would also scroll the page.
                  event.preventDefault();
                  onSelect(code);
                }
              }}
            >
              NC
            </span>
          </div>
        );
      })}
    </div>
  );
}
