import {
  Category,
  categoryUuidForExpense,
  categoryUuidForIncome,
  TransactionType,
  transactionTypeOf,
} from '../../models';

/** The category list's tree: the two roots, their children, and each child's children. */
export interface CategoryTree {
  parentExpense: Category;
  parentIncome: Category;
  expenseCategories: Category[];
  incomeCategories: Category[];
}

/**
 * Builds the tree from every stored category, keeping the order of the read on each level. A category
 * deeper than a grandchild, or under a parent that is gone, is not part of it. A root that is missing stays
 * an empty category, as before the first read.
 */
export function buildCategoryTree(categories: readonly Category[]): CategoryTree {
  const byParent = new Map<string, Category[]>();
  for (const category of categories) {
    if (!category.catParentUuid) continue;
    const siblings = byParent.get(category.catParentUuid) ?? [];
    siblings.push(category);
    byParent.set(category.catParentUuid, siblings);
  }
  // Copies: the tree fills childCategories, which must not land in the caller's objects.
  const node = (category: Category): Category =>
    Object.assign(new Category(), category, { childCategories: [] as Category[] });
  const childrenOf = (rootUuid: string) =>
    (byParent.get(rootUuid) ?? []).map((child) => {
      const copy = node(child);
      copy.childCategories = (byParent.get(child.categoryUuid ?? '') ?? []).map(node);
      return copy;
    });
  const root = (uuid: string) => categories.find((c) => c.categoryUuid === uuid);
  const expense = root(categoryUuidForExpense);
  const income = root(categoryUuidForIncome);
  return {
    parentExpense: expense ? node(expense) : new Category(),
    parentIncome: income ? node(income) : new Category(),
    expenseCategories: childrenOf(categoryUuidForExpense),
    incomeCategories: childrenOf(categoryUuidForIncome),
  };
}

/** Which trees the list shows for the type it was opened with; a type given as its decimal text counts. */
export function visibleTrees(transactionType: unknown): { expense: boolean; income: boolean } {
  const type = transactionTypeOf(transactionType);
  return { expense: type !== TransactionType.INCOME, income: type !== TransactionType.EXPENSE };
}

/** Only a category that the user made may be deleted; the roots and the fixed ones carry another mark. */
export function isDeletable(category: Category): boolean {
  return Number(category.permanent ?? NaN) === 0;
}

/** A new category's parent is a root or a child of one: the tree has no fourth level. */
export function canBeParent(category: Category): boolean {
  if (!category.categoryUuid) return false;
  const parent = category.catParentUuid;
  if (!parent)
    return (
      category.categoryUuid === categoryUuidForExpense || category.categoryUuid === categoryUuidForIncome
    );
  return parent === categoryUuidForExpense || parent === categoryUuidForIncome;
}
