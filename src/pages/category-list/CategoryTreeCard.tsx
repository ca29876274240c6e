/*
 * Draws one side of the category tree as a card: a header row for the root, then the rows below it
 * while the card is expanded. It holds no state, so the owner decides what is open and reacts to
 * taps and deletes through the three callbacks. One local helper draws the rows of both levels,
 * which keeps their tap and delete behaviour the same.
 */
import { IonButton, IonCol, IonGrid, IonIcon, IonItem, IonLabel, IonRow } from '@ionic/react';
import { add, arrowForward, close, remove, trendingDown, trendingUp } from 'ionicons/icons';
import type { Category } from '../../models';
import { isDeletable } from '../../services/domain/categoryTree';

export interface CategoryTreeCardProps {
  side: 'expense' | 'income';
  /**
   * Drawn as the header, which can be selected like a row but has no delete button.
   */
  root: Category;
  /**
   * The first level only; each entry brings the second level in its own childCategories.
   */
  categories: readonly Category[];
  /**
   * Set by the owner. onToggle only asks for a change, so the card stays as it is until a new
   * value comes in.
   */
  expanded: boolean;
  /**
   * False leaves out the second level, even where childCategories is filled.
   */
  showGrandChilds: boolean;
  onSelect: (category: Category) => void;
  onToggle: () => void;
  onDelete: (category: Category) => void;
}

/** One root with its children (and, when asked, their children) as one card. */
export function CategoryTreeCard({
  side,
  root,
  categories,
  expanded,
  showGrandChilds,
  onSelect,
  onToggle,
  onDelete,
}: CategoryTreeCardProps) {
  const sideClass = side === 'expense' ? 'expenseSubCategory' : 'incomeSubCategory';
  const rootName = root.catName ?? '';
  // Level 2 is indented by one grid column: of Ionic's default 12 columns the name gets 12 - 2 - 2
  // = 8 on level 1 and 12 - 2 - 1 - 2 = 7 on level 2. Rows of both levels end up in one flat
  // array, so the uuid used as key has to be unique across the levels, not just among siblings.
  const row = (category: Category, level: 1 | 2) => (
    <IonRow key={category.categoryUuid ?? ''} className="ion-align-items-center category-row">
      <IonCol size="2">
        {isDeletable(category) && (
          <IonButton
            fill="clear"
            aria-label={`Delete ${category.catName ?? ''}`}
            onClick={() => onDelete(category)}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
          </IonButton>
        )}
      </IonCol>
      <IonCol size="2" offset={level === 2 ? '1' : undefined} className="ion-text-center">
        <IonIcon icon={arrowForward} className={sideClass} aria-hidden="true" />
      </IonCol>
      <IonCol>
        <IonItem button detail={false} lines="none" onClick={() => onSelect(category)}>
          <IonLabel>{category.catName}</IonLabel>
        </IonItem>
      </IonCol>
    </IonRow>
  );
  return (
    <div className={`itemAsCardResting category-tree-${side}`}>
      <IonGrid>
        <IonRow className="ion-align-items-center">
          <IonCol size="2" className="ion-text-center">
            <IonIcon
              icon={side === 'expense' ? trendingDown : trendingUp}
              className={sideClass}
              aria-hidden="true"
            />
          </IonCol>
          <IonCol>
            <IonItem button detail={false} lines="none" onClick={() => onSelect(root)}>
              <IonLabel className="category-root-name">{rootName}</IonLabel>
            </IonItem>
          </IonCol>
          <IonCol size="2">
            <IonButton
              fill="clear"
              className="expandCategory"
              aria-label={`${expanded ? 'Collapse' : 'Expand'} ${rootName}`}
              aria-expanded={expanded}
              onClick={onToggle}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={expanded ? remove : add} />
            </IonButton>
          </IonCol>
        </IonRow>
        {expanded &&
          categories.flatMap((child) => [
            row(child, 1),
            ...(showGrandChilds ? (child.childCategories ?? []).map((grandchild) => row(grandchild, 2)) : []),
          ])}
      </IonGrid>
    </div>
  );
}
