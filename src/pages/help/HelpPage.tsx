/*
 * Draws the help text of one app feature, with sample fields that look like those of the real
 * editors. The page parameter picks an entry of TOPICS, whose sections function turns the shared
 * samples into titled bodies on each render. The page maps the resulting array twice, first as a
 * list of links and then as the sections themselves, and the position in the array ties a link to
 * its target. Trying a live replica calls a setter from useSamples, which renders the page again
 * and so rebuilds the bodies with the new value.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useNavParams } from '../../app/navigation';
import { ScreenPage } from '../../components';
import {
  CheckboxReplica,
  DateReplica,
  IntervalReplica,
  PickedReplica,
  Step,
  TextReplica,
  TypeReplica,
  type IntervalValue,
} from './replicas';

/** The sample values the replicas show; changes stay on this screen. */
function useSamples() {
  // One interval serves the debt, budget and transaction topics alike. That causes no clash,
  // because the page shows a single topic at a time and each of these topics holds one interval
  // replica.
  const [interval, setInterval] = useState<IntervalValue>({ unit: 'W', count: 2 });
  // Starts ticked, since the step that shows it tells the user to mark the transaction as
  // recurring.
  const [dummyBooleanTrue, setDummyBooleanTrue] = useState(true);
  // Apart from the two state pairs these are constants, shared between topics: dummyAmount, for
  // example, stands for a debt, a savings target, a budget limit, an opening balance and a
  // transaction. Changing one changes the picture in each topic that reads it.
  return {
    dummyDebtName: 'Car loan',
    dummyGoalName: 'New bike',
    dummyBudgetName: 'Groceries',
    dummyWalletFrom: 'Bank account',
    dummyWalletTo: 'Savings',
    dummyAmount: 1200,
    dummyRateAmount: 150,
    dummyDate: '2027-01-15T09:00:00.000Z',
    dummyDateEnd: '2027-06-15T09:00:00.000Z',
    dummyPlace: 'Corner Market',
    dummyCategory: 'Food',
    dummyChildCategory: 'Restaurants',
    dummyDescription: 'Weekly shopping',
    interval,
    setInterval,
    dummyBooleanTrue,
    setDummyBooleanTrue,
  };
}

/**
 * Derived from the hook, so a sample added there is at once usable in the topics, and removing one
 * that a topic still reads fails the type check.
 */
type Samples = ReturnType<typeof useSamples>;

interface Section {
  /**
   * Doubles as the React key in both the link list and the section list, so two sections of one
   * topic must not share a title.
   */
  title: string;
  body: ReactNode;
}

/**
 * The text of one help entry. A new feature needs just one more entry of this shape in TOPICS; the
 * page builds the links, anchors and headings from it.
 */
interface Topic {
  heading: string;
  lead: string;
  /**
   * A function rather than a fixed array, because the bodies contain the current sample values and
   * setters. A list built once at load time would keep showing the first interval and could not
   * reach the setters.
   */
  sections: (samples: Samples) => Section[];
}

/** The category editor's palette is not shown here, so this draws nothing and returns at once. */
function drawCategoryColors(): string {
  return '';
}

/**
 * Each key is both the value expected in the helpPage parameter and the start of the anchor ids,
 * as in debt1 and debt2. It therefore has to work inside a "#" selector: letters are fine, while a
 * space or a leading digit would break the lookup in goTo. The Record type accepts any string, so
 * a misspelt key is not caught by the compiler.
 */
const TOPICS: Record<string, Topic> = {
  debt: {
    heading: 'About Debt',
    lead: 'The debt feature shows you how long it will take until your debts are paid off.',
    // The samples fit together: 1200 paid off at 150 a period takes 8 payments, which at two weeks
    // each is 16 weeks. Step numbers are typed by hand, so inserting a step means renumbering
    // those after it. Moving the interval's slider changes neither the label nor the wording of
    // step 5, which both keep saying two weeks.
    sections: (s) => [
      {
        title: 'Auto debt transactions',
        body: (
          <>
            <p>
              Once you save a debt, the app books the payment transactions itself, period after period, until
              the debt is paid off. You do not need to enter any of them.
            </p>
            <p>
              The debt form also works as a calculator: change the amount, the payment or the period and it
              shows the date on which the debt will be cleared.
            </p>
          </>
        ),
      },
      {
        title: 'How to create a debt?',
        body: (
          <>
            <Step number="1">Type the name of the debt.</Step>
            <TextReplica caption="Name" value={s.dummyDebtName} />
            <Step number="2">Pick the wallet from which each payment is taken.</Step>
            <PickedReplica caption="Wallet" icon="md-card" value={s.dummyWalletFrom} />
            <Step number="3">Type the total amount of the debt, interest included.</Step>
            <TextReplica caption="Amount" icon="md-cash" type="number" value={s.dummyAmount} />
            <Step number="4">Type the payment taken each period: principal plus interest.</Step>
            <TextReplica caption="Payment" icon="md-cash" type="number" value={s.dummyRateAmount} />
            <Step number="5">Choose how often the payment is taken, for example every two weeks.</Step>
            <IntervalReplica
              caption="Repeat after"
              label="Deduct payment every two weeks"
              value={s.interval}
              onChange={s.setInterval}
            />
            <Step number="6">Choose the date on which the debt starts.</Step>
            <DateReplica caption="Debt starts on" value={s.dummyDate} />
          </>
        ),
      },
    ],
  },
  goal: {
    heading: 'About Goals',
    lead: 'A goal tracks how you save towards something you want to achieve.',
    // The captions and the three-day rule repeat what the goal form in GoalPage shows and checks,
    // so a change there needs one here too. The two sample dates lie months apart and so keep the
    // rule that step 4 explains.
    sections: (s) => [
      {
        title: 'Why goals?',
        body: (
          <p>
            Set up a goal for something you want to buy but cannot pay for yet. Each time you put money aside
            for it, add that money to the goal, and the goal shows how far off the target still is.
          </p>
        ),
      },
      {
        title: 'How to create a goal?',
        body: (
          <>
            <Step number="1">Type the name of the goal.</Step>
            <TextReplica caption="Name" value={s.dummyGoalName} />
            <Step number="2">Type the amount you want to save.</Step>
            <TextReplica caption="Amount" icon="md-cash" type="number" value={s.dummyAmount} />
            <Step number="3">Choose the start date.</Step>
            <DateReplica caption="Goal start on" value={s.dummyDate} />
            <Step number="4">
              Choose the end date. Once the end date has been reached, no more money can be added to the goal.
              The end date should lie at least 3 days after the start date.
            </Step>
            <DateReplica caption="Goal ends on" value={s.dummyDateEnd} />
          </>
        ),
      },
    ],
  },
  settings: {
    heading: 'About Settings',
    lead: 'The settings change how the app behaves.',
    // Takes no samples, as this topic is pure text with no replicas; TypeScript accepts a function
    // with fewer parameters than the type declares. Its four sections get the anchors settings1 to
    // settings4, in the order written here.
    sections: () => [
      {
        title: 'Currency code',
        body: (
          <p>
            The currency is the three-letter code of your currency, such as EUR or USD. Every amount in the
            app is shown with it.
          </p>
        ),
      },
      {
        title: 'PIN and fingerprint',
        body: (
          <p>
            An extra verification step when you sign in. Setting up the PIN also asks for a secret answer. If
            you forget the secret answer, you can neither restore the PIN nor sign in to your account.
          </p>
        ),
      },
      {
        title: 'Skip login',
        body: (
          <p>
            When it is on, the app passes the login page and goes straight on to the home page, or to the PIN
            login page when the PIN lock is on.
          </p>
        ),
      },
      {
        title: 'Daily notifications',
        body: (
          <p>
            When it is on, a reminder to enter your missing transactions comes every day at the time of day at
            which you switched the option on. Switch it on at 8 pm, for example, and the reminder comes every
            evening at 8 pm.
          </p>
        ),
      },
    ],
  },
  budget: {
    heading: 'About Budgets',
    lead: 'Budgets help you keep your spending within limits.',
    // The section order sets the anchors, budget1 to budget3, and the order of the links. Steps 3
    // and 4 differ in their replicas: picking categories is described in words alone, while the
    // interval can be tried out. The prose states rules such as the restart with the full amount,
    // so it has to be kept in step with how budgets are calculated.
    sections: (s) => [
      {
        title: 'Budgets and time',
        body: (
          <>
            <p>
              A budget needs an interval, which counts down. At the end of each interval the budget starts
              again with its full amount; what is left of one period is not carried into the next.
            </p>
            <p>
              <b>
                Note: transactions entered on the day the budget is created count for its current period only
                if the budget was created before them, because the period compares the time of day as well as
                the date.
              </b>
            </p>
          </>
        ),
      },
      {
        title: 'Budgets and categories',
        body: (
          <p>
            A budget may name several categories, also under different parents. Naming a parent category takes
            in that category alone, not its children.
          </p>
        ),
      },
      {
        title: 'How to create a budget?',
        body: (
          <>
            <Step number="1">Type the name of the budget.</Step>
            <TextReplica caption="Name" value={s.dummyBudgetName} />
            <Step number="2">Type the amount: this is your limit.</Step>
            <TextReplica caption="Amount" icon="md-cash" type="number" value={s.dummyAmount} />
            <Step number="3">
              Pick one or several categories. Once the budget exists, every expense in one of its categories
              lowers the amount still available.
            </Step>
            <Step number="4">
              Choose the interval after which the budget starts again, for example two weeks.
            </Step>
            <IntervalReplica
              caption="Repeat after"
              label="Restart budget every two weeks"
              value={s.interval}
              onChange={s.setInterval}
            />
            <Step number="5">Choose the start date.</Step>
            <DateReplica caption="Budget start on" value={s.dummyDate} />
          </>
        ),
      },
    ],
  },
  wallet: {
    heading: 'About Wallets',
    lead: 'Create one wallet for each real account that you manage in the app.',
    // dummyWalletFrom, which names the paying wallet in the debt and transaction topics, serves
    // here as the name of the wallet being created. The sample amount of 1200 falls under the
    // first case of step 3, the one for 0 or more.
    sections: (s) => [
      {
        title: 'Wallets and money movement',
        body: (
          <p>
            Every transaction names one wallet, or two for a transfer, and puts money into it or takes money
            out of it. A wallet may go below zero, without a limit. Deleting a wallet deletes every
            transaction that names it.
          </p>
        ),
      },
      {
        title: 'How to create a wallet?',
        body: (
          <>
            <Step number="1">Type the name of the wallet.</Step>
            <TextReplica caption="Name" value={s.dummyWalletFrom} />
            <Step number="2">Pick an icon for the wallet.</Step>
            <Step number="3">
              Type the initial amount. An amount of 0 or more creates an income transaction in the Income
              category; a negative amount creates an expense transaction in the Expense category.
            </Step>
            <TextReplica caption="Amount" icon="md-cash" type="number" value={s.dummyAmount} />
          </>
        ),
      },
    ],
  },
  place: {
    heading: 'About Places',
    lead: 'Places refer to templates and so make filling in the transaction form faster.',
    // The template behaviour is told here and again in the transaction topic under "Form filling
    // with templates"; a change to that behaviour affects both texts.
    sections: (s) => [
      {
        title: 'Places and templates',
        body: (
          <p>
            When a transaction names a place, a template holding all of its values is made in the background.
            The next transaction for that place starts with every field filled in from it, which helps with
            repeating transactions whose amounts differ.
          </p>
        ),
      },
      {
        title: 'How to create a place?',
        body: (
          <>
            <Step number="1">Type the name of the place.</Step>
            <TextReplica caption="Name" value={s.dummyPlace} />
          </>
        ),
      },
    ],
  },
  category: {
    heading: 'About Categories',
    lead: 'Categories group your transactions.',
    // The samples follow the tree that the first section describes. Food is not a root, so it
    // stands on the second level, and Restaurants below it is a grandchild, the deepest level the
    // text allows.
    sections: (s) => [
      {
        title: 'Parent and child categories',
        body: (
          <p>
            Categories form a tree whose roots are Income and Expense. Every other category is a child or a
            grandchild of a root. There are at most three levels, so no category can be added below a
            grandchild.
          </p>
        ),
      },
      {
        title: 'How to create a category?',
        body: (
          <>
            <Step number="1">Pick a colour for the category.</Step>
            <Step number="2">Pick the parent category.</Step>
            <PickedReplica caption="Parent Category" icon="md-apps" value={s.dummyCategory} />
            <Step number="3">Type the name of the category.</Step>
            <TextReplica caption="Name" value={s.dummyChildCategory} />
            {drawCategoryColors()}
          </>
        ),
      },
    ],
  },
  transaction: {
    heading: 'About Transactions',
    lead: 'Enter every spending and every earning as a transaction, so that your overview of where the money goes is right.',
    // The opening sentence of the last section names step 8 as the start of the recurring part, so
    // renumbering the steps means changing that sentence as well. Step numbers are texts, which is
    // what makes "5a" possible for the transfer case. Unticking the checkbox in step 8 does not
    // hide the interval in step 9: the two replicas are independent, and the instructions stay
    // complete whatever the user tries.
    sections: (s) => [
      {
        title: 'Recurring or non-recurring transaction?',
        body: (
          <>
            <p>Transactions come in two kinds, by how often they happen:</p>
            <ul>
              <li>
                <b>Non-recurring transactions</b>
                <p>For amounts that differ each time, such as everyday purchases of food or fuel.</p>
              </li>
              <li>
                <b>Recurring transactions</b>
                <p>For the same amount repeating at a fixed interval, such as your pay or a membership.</p>
              </li>
            </ul>
          </>
        ),
      },
      {
        title: 'Form filling with templates',
        body: (
          <p>
            When you give a place, the app makes a template in the background. The next transaction for that
            place, say your supermarket, is filled in with the values of the previous one, which helps when
            only the amount has changed.
          </p>
        ),
      },
      {
        title: 'Create transaction with speech',
        body: (
          <>
            <p>
              On the home page you can speak a transaction. The place needs a template first, that is, an
              earlier transaction at that place. Say a place name from your list and the amount, without a
              currency. At times you pick one of several recognitions. The capitalisation of the place name
              does not matter.
            </p>
            <p>
              Speak the amount with a decimal point and at least one digit after it, because the point is used
              to read the number. For example: &quot;Corner Market 12.50&quot;.
            </p>
          </>
        ),
      },
      {
        title: 'How to create a transaction?',
        body: (
          <>
            <p>The steps from 8 on are only for a recurring transaction.</p>
            <Step number="1">Choose the date.</Step>
            <DateReplica caption="Date" value={s.dummyDate} />
            <Step number="2">Pick the place, which is optional. Giving one creates a template.</Step>
            <PickedReplica caption="Place" icon="md-pin" value={s.dummyPlace} />
            <Step number="3">Type the amount spent, earned or transferred.</Step>
            <TextReplica caption="Amount" icon="md-cash" type="number" value={s.dummyAmount} />
            <Step number="4">Type a description, which is optional.</Step>
            <TextReplica caption="Description" value={s.dummyDescription} />
            <Step number="5">Pick the wallet to which the amount is added or from which it is taken.</Step>
            <PickedReplica caption="Wallet" icon="md-card" value={s.dummyWalletFrom} />
            <Step number="5a">
              For a transfer, also pick the wallet to transfer to. A transfer creates two transactions, one in
              each wallet: for example from {s.dummyWalletFrom} to {s.dummyWalletTo}.
            </Step>
            <PickedReplica caption="Wallet" icon="md-card" value={s.dummyWalletFrom} />
            <PickedReplica caption="Wallet to" icon="md-card" value={s.dummyWalletTo} />
            <Step number="6">Choose one of the three types.</Step>
            <TypeReplica caption="Transaction type" />
            <Step number="7">Pick a category from the list, which is filtered by the type.</Step>
            <PickedReplica caption="Category" icon="md-apps" value={s.dummyCategory} />
            <Step number="8">Mark the transaction as recurring.</Step>
            <CheckboxReplica
              caption="Recurring transaction"
              checked={s.dummyBooleanTrue}
              onChange={s.setDummyBooleanTrue}
            />
            <Step number="9">
              Choose the interval after which the transaction repeats, for example every two weeks.
            </Step>
            <IntervalReplica
              caption="Repeat after"
              label="Repeat transaction every two weeks"
              value={s.interval}
              onChange={s.setInterval}
            />
          </>
        ),
      },
    ],
  },
};

/** `page-help`: one feature's topic, chosen by the key it was opened with; any other key shows nothing. */
export function HelpPage() {
  const { helpPage } = useNavParams('page-help');
  // Called even when no topic matches, because React hooks have to run in the same order on every
  // render.
  const samples = useSamples();
  // Marks the part of the page that goTo searches. Looking up ids from here instead of the whole
  // document keeps the result inside this screen.
  const content = useRef<HTMLDivElement>(null);
  // The parameter may be missing or of another type; from here on the key is a string, as the
  // lookup and the anchors need.
  const key = typeof helpPage === 'string' ? helpPage : '';
  // The own-property check matters because TOPICS is a plain object: a key such as "constructor"
  // would otherwise find an inherited function, and calling sections on it would throw.
  const topic = Object.hasOwn(TOPICS, key) ? TOPICS[key] : undefined;
  // Without a topic this is an empty array, so the code below needs no separate case for it.
  const sections = topic?.sections(samples) ?? [];

  // An in-page link: scrolls the screen's own content to its section, without touching the address (and
  // without scrollIntoView, which would also move the page's fixed frame).
  const goTo = async (anchor: string) => {
    // The anchor arrives without its "#", which is added here; it has to equal an id set on one of
    // the section headings.
    const target = content.current?.querySelector(`#${anchor}`);
    // Searches upwards, since the scrolling element is an ancestor of this content and not part of
    // it.
    const ionContent = content.current?.closest('ion-content');
    if (!target || !ionContent) return;
    // ion-content scrolls an element inside itself, not its own box, so position and offset have
    // to be read from that inner element. Ionic hands it out through a promise, hence the await.
    const scroller = await ionContent.getScrollElement();
    // Both rectangles are measured against the visible window, so their difference is the distance
    // from the scroller's top edge as it stands now; adding scrollTop turns that into a position
    // in the whole content. With the heading at 500, the scroller at 56 and 200 already scrolled,
    // the result is 500 - 56 + 200 = 644. Leaving out scrollTop would work only from the very top.
    const top =
      target.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    // Moves vertically to that position over 300 milliseconds; the 0 is the horizontal position.
    await ionContent.scrollToPoint(0, top, 300);
  };

  // The expression key plus index + 1 appears in the href, in the goTo call and in the id, and all
  // three must stay the same. Both maps run over one sections array, so the second link of the
  // debt topic gives debt2 and so does the second heading.
  return (
    <ScreenPage pageClass="page-help" title="Help" centered>
      <div className="ion-padding" ref={content}>
        {topic && (
          <div className="help-topic" data-topic={key}>
            <h2>{topic.heading}</h2>
            <p>{topic.lead}</p>
            <b>Overview</b>
            <ul>
              {sections.map((section, index) => (
                <li key={section.title}>
                  <a
                    href={`#${key}${index + 1}`}
                    onClick={(event) => {
                      // Stops the browser from following the href itself. The href is still
                      // needed, because a link without one cannot be reached with the keyboard.
                      event.preventDefault();
                      void goTo(`${key}${index + 1}`);
                    }}
                  >
                    {section.title}
                  </a>
                </li>
              ))}
            </ul>
            {sections.map((section, index) => (
              <section key={section.title} className="help-section">
                <br />
                <a id={`${key}${index + 1}`}>
                  <b>{section.title}</b>
                </a>
                {section.body}
              </section>
            ))}
          </div>
        )}
      </div>
    </ScreenPage>
  );
}

export default HelpPage;
