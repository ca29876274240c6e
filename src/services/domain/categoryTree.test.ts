/*
 * Checks the category rules on small in-memory lists: how flat rows become two trees of children
 * and grandchildren, which trees a transaction type shows, and which categories may be deleted or
 * chosen as a parent. The cat helper uses the uuid as the name too, so the expected names also
 * tell which row landed where.
 */
import { describe, expect, it } from 'vitest';
import { Category, categoryUuidForExpense, categoryUuidForIncome } from '../../models';
import { buildCategoryTree, canBeParent, isDeletable, visibleTrees } from './categoryTree';

const cat = (categoryUuid: string, catParentUuid: string | null, permanent = 0) =>
  Object.assign(new Category(), { categoryUuid, catName: categoryUuid, catParentUuid, permanent });

describe('the category tree', () => {
  it('puts children under their root and grandchildren under their child, in the order read', () => {
    // Car comes before its own root, so the result must not depend on parents being read first.
    // Fuel before Air is not alphabetical, which shows that the read order is kept.
    const tree = buildCategoryTree([
      cat('Car', categoryUuidForExpense),
      cat(categoryUuidForExpense, null, 1),
      cat('Fuel', 'Car'),
      cat('Bonus', categoryUuidForIncome),
      cat('Air', 'Car'),
      cat('Deeper', 'Fuel'), // a fourth level does not exist
      cat('Orphan', 'gone'),
      cat(categoryUuidForIncome, null, 1),
      cat('Transfer', null, 1), // neither root nor child
    ]);
    expect(tree.parentExpense.categoryUuid).toBe(categoryUuidForExpense);
    expect(tree.parentIncome.categoryUuid).toBe(categoryUuidForIncome);
    const names = (list: Category[]) =>
      list.map((c) => [c.catName, (c.childCategories ?? []).map((g) => g.catName)]);
    expect(names(tree.expenseCategories)).toEqual([['Car', ['Fuel', 'Air']]]);
    expect(names(tree.incomeCategories)).toEqual([['Bonus', []]]);
  });

  it('keeps empty roots and no children when nothing was read', () => {
    const tree = buildCategoryTree([]);
    expect(tree.parentExpense.catName).toBeUndefined();
    expect([tree.expenseCategories, tree.incomeCategories]).toEqual([[], []]);
  });

  it('leaves the categories read untouched', () => {
    const car = cat('Car', categoryUuidForExpense);
    buildCategoryTree([car, cat('Fuel', 'Car')]);
    // The tree holds copies; filling childCategories on the object passed in would leave an array
    // here.
    expect(car.childCategories).toBeUndefined();
  });
});

describe('what the list offers', () => {
  // A tree is hidden only for the opposite type, so 2 and a missing type show both.
  it.each([
    [0, { expense: false, income: true }],
    ['0', { expense: false, income: true }],
    [1, { expense: true, income: false }],
    ['1', { expense: true, income: false }],
    [2, { expense: true, income: true }],
    [undefined, { expense: true, income: true }],
  ])('shows the trees for a type %j', (type, trees) => {
    expect(visibleTrees(type)).toEqual(trees);
  });

  // Number(null) is 0, so without the fallback to NaN a category with no mark would count as
  // deletable.
  it.each([
    [0, true],
    [1, false],
    [null, false],
    [undefined, false],
  ])('lets a category marked %j be deleted: %j', (permanent, deletable) => {
    expect(isDeletable(Object.assign(new Category(), { permanent }))).toBe(deletable);
  });

  // Snacks is refused because its parent, food, is not a root: a child of it would sit on a fourth
  // level.
  it.each([
    ['the expense root', cat(categoryUuidForExpense, null), true],
    ['a child of a root', cat('food', categoryUuidForIncome), true],
    ['a grandchild', cat('snacks', 'food'), false],
    ['a top-level category that is no root', cat('transfer', null), false],
    ['a category without uuid', cat('', categoryUuidForExpense), false],
  ])('offers %s as a parent: %j', (_label, category, offered) => {
    expect(canBeParent(category)).toBe(offered);
  });
});
