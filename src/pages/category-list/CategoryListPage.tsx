/*
 * Shows the categories as up to two collapsible cards, expense and income, and serves an editor
 * that waits for a category as its picker. The loaded list becomes one tree, which feeds both
 * cards and the parent lookup for the delete question. The cards keep no state: taps, toggles and
 * deletes come back through callbacks, and the open state lives here.
 */
import { useState } from 'react';
import { useNavigation, useNavParams, usePicker } from '../../app/navigation';
import { useListScreen } from '../../app/listScreen';
import { useServices } from '../../app/services';
import { FloatingAddButton, ScreenPage } from '../../components';
import type { Category } from '../../models';
import { buildCategoryTree, visibleTrees } from '../../services/domain/categoryTree';
import { CategoryTreeCard } from './CategoryTreeCard';
import './categoryList.css';

/** `page-category-list`: the category tree; from the menu a screen of its own, from an editor its picker. */
export function CategoryListPage() {
  const { dataManagerProvider: dm } = useServices();
  const navigation = useNavigation();
  const params = useNavParams('page-category-list');
  const picker = usePicker('page-category-list');
  // From the menu (no parameters): the whole tree and the add button, the only way to the category editor.
  const showGrandChilds = params.showGrandChilds ?? true;
  const showAddNewCategory = params.showAddNewCategory ?? true;
  // Decides only which cards are rendered; the tree below is built from all categories either way.
  const trees = visibleTrees(params.transactionType);
  const [showExpense, setShowExpense] = useState(true);
  const [showIncome, setShowIncome] = useState(true);
  // The fallback is an empty tree from the same builder, so the roots and child lists have their
  // usual shape before the load ends.
  const { data: tree, askDelete } = useListScreen(
    async () => buildCategoryTree(await dm.getAllCategories()),
    buildCategoryTree([]),
    'categories',
  );

  // Opened from the menu no editor waits for a pick: a tap then does nothing.
  const selectCategory = (category: Category) => {
    if (picker.waitsForResult) void picker.answer(category);
  };

  // Searches the two roots and their direct children, not the grandchildren, because a grandchild
  // cannot be a parent. A grandchild's own parent is found among the direct children. Without a
  // match the name is empty.
  const parentName = (category: Category) => {
    const nodes = [
      tree.parentExpense,
      tree.parentIncome,
      ...tree.expenseCategories,
      ...tree.incomeCategories,
    ];
    return nodes.find((node) => node.categoryUuid === category.catParentUuid)?.catName ?? '';
  };

  const deleteCategory = (category: Category) =>
    askDelete({
      kind: 'category',
      name: category.catName,
      note: `Its sub-categories, transactions and repeating transactions move to "${parentName(category)}"; budgets no longer count it.`,
      // Passed as a function, so building the question deletes nothing.
      remove: () => dm.deleteCategory(category),
    });

  return (
    <ScreenPage pageClass="page-category-list" title="Categories">
      {trees.expense && (
        <CategoryTreeCard
          side="expense"
          root={tree.parentExpense}
          categories={tree.expenseCategories}
          expanded={showExpense}
          showGrandChilds={showGrandChilds}
          onSelect={selectCategory}
          onToggle={() => setShowExpense((shown) => !shown)}
          onDelete={deleteCategory}
        />
      )}
      {trees.income && (
        <CategoryTreeCard
          side="income"
          root={tree.parentIncome}
          categories={tree.incomeCategories}
          expanded={showIncome}
          showGrandChilds={showGrandChilds}
          onSelect={selectCategory}
          onToggle={() => setShowIncome((shown) => !shown)}
          onDelete={deleteCategory}
        />
      )}
      {showAddNewCategory && <FloatingAddButton onClick={() => void navigation.open('page-category')} />}
    </ScreenPage>
  );
}

export default CategoryListPage;
