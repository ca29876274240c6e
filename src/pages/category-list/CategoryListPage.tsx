/*
 * Shows the expense and income category trees, both as a screen for managing categories and as a
 * picker for other screens. The navigation parameters decide which sides appear, whether
 * grandchildren are listed and whether the add button is offered. A tap on a category answers a
 * waiting picker, while a delete asks first and then reloads the tree that both cards are drawn
 * from.
 */
import { useState } from 'react';
import { useNavigation, useNavParams, usePicker } from '../../app/navigation';
import { useScreenLoad } from '../../app/screenLoad';
import { useServices } from '../../app/services';
import { FloatingAddButton, ScreenPage } from '../../components';
import type { Category } from '../../models';
import { buildCategoryTree, visibleTrees } from '../../services/domain/categoryTree';
import { CategoryTreeCard } from './CategoryTreeCard';
import './categoryList.css';

/** `page-category-list`: the category tree; from the menu a screen of its own, from an editor its picker. */
export function CategoryListPage() {
  const { dataManagerProvider: dm, generalServiceProvider: gsp, dialogs } = useServices();
  const navigation = useNavigation();
  const params = useNavParams('page-category-list');
  const picker = usePicker('page-category-list');
  // From the menu (no parameters): the whole tree and the add button, the only way to the category editor.
  const showGrandChilds = params.showGrandChilds ?? true;
  const showAddNewCategory = params.showAddNewCategory ?? true;
  // The budget editor passes the expense type here, as its budgets are built from expense
  // categories; the menu passes none.
  const trees = visibleTrees(params.transactionType);
  // Both cards start open and fold independently. The state lives here and not in the loaded tree,
  // so a reload after a delete leaves the folding as it was.
  const [showExpense, setShowExpense] = useState(true);
  const [showIncome, setShowIncome] = useState(true);
  const { data: tree, reload } = useScreenLoad(
    async () => buildCategoryTree(await dm.getAllCategories()),
    buildCategoryTree([]),
  );

  const toast = (message: string) => void gsp.presentToastMessage(gsp.toastCtrl, message);

  // Opened from the menu no editor waits for a pick: a tap then does nothing.
  const selectCategory = (category: Category) => {
    if (picker.waitsForResult) void picker.answer(category);
  };

  // Opens the question and returns at once; the deletion itself waits for the handler of the
  // alert's button.
  const deleteCategory = (category: Category) =>
    void gsp.presentAlertMessage(
      dialogs.alert,
      'Delete category',
      `Delete "${category.catName ?? ''}"? Its transactions move to the category above it.`,
      {
        text: 'Delete',
        handler: async () => {
          // A falsy result leaves the tree as it is, with a message. After a success the reload is
          // needed, because the loaded tree still contains the deleted category.
          if (!(await dm.deleteCategory(category))) {
            toast('The category could not be deleted.');
            return;
          }
          toast('Category deleted.');
          reload();
        },
      },
    );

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
