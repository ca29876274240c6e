/*
 * Creates a category from a colour, a parent and a name. Parent and name live in a form group, the
 * colour in state beside it, and the save checks both before it builds the record. The parent
 * comes from the category list opened as a picker, and it also settles whether the new category is
 * an expense or an income. Saves run one at a time; a success leaves the page, a failure keeps it
 * open with its inputs.
 */
import { useState } from 'react';
import { useNavigation, useScreenNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import { useOneAtATime } from '../../app/signIn';
import {
  BoundInput,
  FieldCard,
  FieldErrorText,
  FloatingSaveButton,
  PickedInput,
  ScreenPage,
  useFormGroup,
  Validators,
} from '../../components';
import { Category, CategoryColors } from '../../models';
import { FormValidators } from '../../models/FormValidators';
import { canBeParent } from '../../services/domain/categoryTree';
import { ColorPalette } from './ColorPalette';
import './category.css';

/** A parent is a root or a child of one. */
const parentRule = (value: unknown) =>
  value instanceof Category && !canBeParent(value) ? { grandchild: true } : null;

/** `page-category`: makes a category from a colour, a parent and a name. */
export function CategoryPage() {
  const { dataManagerProvider: dm, generalServiceProvider: gsp } = useServices();
  const navigation = useNavigation();
  const { openHelp } = useScreenNavigation('category');
  // The initialiser function builds the palette once for the mounted page and not again with each
  // render.
  const [categoryColors] = useState(() => new CategoryColors());
  // Held outside the form group, so the form's validity says nothing about it and the save has to
  // test it separately.
  const [catColor, setCatColor] = useState<string | undefined>();
  const [attemptToSave, setAttemptToSave] = useState(false);
  const categoryForm = useFormGroup({
    parentCategory: [undefined as Category | undefined, [FormValidators.isValidCategoryList, parentRule]],
    name: ['', [Validators.required, FormValidators.isValidCssId, Validators.maxLength(20)]],
  });
  const toast = (message: string) => void gsp.presentToastMessage(gsp.toastCtrl, message);
  // A second tap while the first save runs would store the category twice.
  const once = useOneAtATime(toast);

  // Grandchildren are hidden there: a grandchild cannot become a parent.
  const showCategoryList = async () => {
    const picked = await navigation.openForResult('page-category-list', {
      showGrandChilds: false,
      showAddNewCategory: false,
    });
    // Closing the list without a pick keeps the parent chosen before; removing it is left to the
    // clear button.
    if (picked) categoryForm.controls.parentCategory.setValue(picked);
  };
  const clearIonInput = () => categoryForm.controls.parentCategory.setValue(undefined);

  const save = () =>
    once(async () => {
      // Turns on the colour message, which has no form control whose state could trigger it.
      setAttemptToSave(true);
      if (categoryForm.invalid || !catColor) {
        // Marks the controls even if the user never touched them, so that the toast below can
        // refer to marked fields.
        gsp.setControlsAsDirty([categoryForm]);
        toast('Not saved: check the marked fields.');
        return;
      }
      // The parent stays optional in its type, hence the optional chaining below, although the
      // record takes both its parent uuid and its type from it.
      const { parentCategory, name } = categoryForm.values();
      const category = Object.assign(new Category(), {
        catName: name,
        catColor,
        catParentUuid: parentCategory?.categoryUuid,
        // A category lies on its parent's side of the tree.
        catType: parentCategory?.catType,
        permanent: 0,
      });
      // A falsy result returns before the navigation, so colour, parent and name are still there
      // for another try.
      if (!(await dm.persistCategory(category))) {
        toast('The category could not be saved.');
        return;
      }
      // Awaited, so the success message is raised after the page has been left.
      await navigation.back();
      toast('Category saved.');
    });

  return (
    <ScreenPage pageClass="page-category" title="Category" onHelp={openHelp}>
      <FieldCard caption="Category Color">
        <ColorPalette codes={categoryColors.colorCode} selected={catColor} onSelect={setCatColor} />
      </FieldCard>
      <FieldErrorText text="Select a Category Color" show={attemptToSave && !catColor} />
      <FieldCard
        caption="Parent Category"
        icon="md-apps"
        onSearch={() => void showCategoryList()}
        onClear={clearIonInput}
      >
        <PickedInput
          control={categoryForm.controls.parentCategory}
          text={(category) => category.catName ?? ''}
          name="parentCategory"
        />
      </FieldCard>
      <FieldErrorText text="Select a Category" control={categoryForm.controls.parentCategory} />
      <FieldCard caption="Name" icon="md-list-box">
        <BoundInput control={categoryForm.controls.name} />
      </FieldCard>
      <FieldErrorText
        text="Enter a name starting with a letter and length of 20"
        control={categoryForm.controls.name}
      />
      <FloatingSaveButton onClick={() => void save()} />
    </ScreenPage>
  );
}

export default CategoryPage;
