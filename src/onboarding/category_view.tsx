/*
 * Draws the category list as a scrolling column of rows with a HISTORY button below. Each entry of
 * CATEGORIES becomes one row through buildList, and the row's categoryNo is what a tap hands back
 * to the screen. Row timing comes from the screen's rowAnimations, matched to the categories by
 * position.
 */
import { CATEGORIES, categoryIconTag, type Category } from './category';
import { fitWords } from '../shared/fit_name';
import { assetUrl } from '../shared/shared_icons';
import { SharedBackground, useScreen } from '../shared/ui';
import './onboarding.css';

/**
 * The order of CATEGORIES matters here: rowAnimations is looked up by index, and the row at index
 * 5, the sixth, gets an icon inset of 8 where the others get 12. A row with no animation entry
 * falls back to 0 ms.
 */
export function CategoryView({ screen }: { screen: Category }) {
  useScreen(screen);
  return (
    <main className="category-screen">
      <SharedBackground />
      <div className="category-scroll">
        <header className="brand-bar category-heading-bar">
          <h1 className="category-heading">SELECT CATEGORIES</h1>
        </header>
        <ul className="category-list">
          {CATEGORIES.map((category, index) =>
            buildList(
              screen,
              category.title,
              category.subtext,
              category.iconPath,
              index === 5 ? 8 : 12,
              screen.rowAnimations[index]?.durationMs ?? 0,
              category.categoryNo,
            ),
          )}
        </ul>
        <div className="category-history">
          <button
            type="button"
            className="text-button category-history-link"
            onClick={() => screen.openHistory()}
          >
            HISTORY
          </button>
        </div>
      </div>
    </main>
  );
}

/** One row: label and description on the left, the icon on the right; it slides in from the right. */
function buildList(
  screen: Category,
  label: string,
  description: string,
  iconPath: string,
  iconInset: number,
  entryMs: number,
  categoryNo: number,
) {
  // A duration of 0 sets no animation, so the row simply stands in place. The icon's transition
  // name comes from the same categoryIconTag call as on the item-entry screen, which lets a view
  // transition pair the two icons; it must stay distinct for each row.
  return (
    <li
      key={categoryNo}
      className="category-row-slot"
      style={{ animation: entryMs ? `veltrix-slide-from-screen-right ${entryMs}ms linear both` : undefined }}
    >
      <button
        type="button"
        className="category-row"
        data-category={categoryNo}
        onClick={() => screen.openCategory(categoryNo)}
      >
        <span className="category-text">
          <span className="category-label fit-name" style={fitWords(label)}>
            {label}
          </span>
          <span className="category-description">{description}</span>
        </span>
        <img
          src={assetUrl(iconPath)}
          alt=""
          className="category-icon"
          style={{ marginRight: iconInset, viewTransitionName: categoryIconTag(categoryNo) }}
          draggable={false}
        />
      </button>
    </li>
  );
}
