/*
 * Draws a fixed policy text in three steps. policyBlocks returns a flat list of paragraphs,
 * headings and items with the operator's name, site and address filled in, groupItems gathers
 * neighbouring items into lists, and PrivacyPolicy turns each group into its element. The order of
 * the flat list is the order on the page, and nothing is loaded or kept in state.
 */
import { navigation } from '../services';
import type { ReactNode } from 'react';
import { operatorEmail, operatorName, operatorSite } from '../config';
import { subtitle1, subtitle2, titleText4 } from '../factory/utils';
import { ArrowBackIcon, DotIcon } from '../widget/icons';
import styles from './privacypolicy.module.css';

/**
 * The kind decides which other fields exist. Only a paragraph has an indent, counted in leading
 * non-breaking spaces rather than pixels. A heading takes plain text, while paragraphs and items
 * may hold markup with values set into it.
 */
type Block =
  | { kind: 'paragraph'; indent: number; text: ReactNode }
  | { kind: 'heading'; text: string }
  | { kind: 'item'; text: ReactNode };

/** The policy text, in reading order. */
export function policyBlocks(name: string, site: string, email: string): Block[] {
  // Items that follow each other end up in one list, so a paragraph or heading placed between two
  // of them would split that list in two. The page's test checks the sequence of kinds and reads
  // some blocks by position, so adding, removing or moving a block means changing it as well.
  return [
    {
      kind: 'paragraph',
      indent: 5,
      text: (
        <>
          Thank you for choosing to be part of our community at Quorvane. We are committed to protecting your
          personal information and your right to privacy. If you have any questions or concerns about this
          policy or about our practices with regard to your personal information, please write to us at{' '}
          {email}.
        </>
      ),
    },
    {
      kind: 'paragraph',
      indent: 6,
      text: (
        <>
          This privacy policy applies to all information collected by {name} through our website ({site}) and
          through any related services, sales, marketing or events (together, the &quot;Sites&quot;). Please
          read it carefully before you share any personal information with us.
        </>
      ),
    },
    { kind: 'heading', text: 'Why We Collect Your Data' },
    {
      kind: 'item',
      text: (
        <>
          To create your account and sign you in with your consent. Where you choose to link an account you
          hold with another service, such as a social network, we use the information that service shares with
          us for the same purpose; see the section on social logins below for more.
        </>
      ),
    },
    {
      kind: 'item',
      text: (
        <>
          To send you administrative information for our business purposes: news about our products, services
          and new features, and any changes to our terms, conditions and policies.
        </>
      ),
    },
    {
      kind: 'item',
      text: (
        <>
          To deliver targeted advertising for our business purposes or with your consent: to develop and show
          content and offers suited to your interests or location, and to measure how well they work.
        </>
      ),
    },
    {
      kind: 'item',
      text: 'To customize our website according to your online behavior and personal preferences.',
    },
    { kind: 'heading', text: 'Safeguarding and Securing the Data' },
    {
      kind: 'paragraph',
      indent: 0,
      text: (
        <>
          {name} is committed to keeping your data secure and confidential. We use up-to-date technology and
          software to protect the information we collect online against theft, unauthorised access and
          disclosure.
        </>
      ),
    },
    { kind: 'heading', text: 'Our Cookie Policy' },
    {
      kind: 'paragraph',
      indent: 0,
      text: (
        <>
          When you agree to allow cookies on our website, you let us use data about your online behaviour,
          such as traffic, the pages you read most and the sites you visit, so that we can tailor our website
          to you. This data is removed once we have finished our statistical analysis. Cookies do not give us
          any control over your computer, and you can switch them off at any time in your browser&apos;s
          settings. [Editor&apos;s note: add links to the cookie settings of the major browsers here.]
        </>
      ),
    },
    { kind: 'heading', text: 'Restricting the Collection of your Personal Data' },
    {
      kind: 'paragraph',
      indent: 0,
      text: (
        <>
          You can restrict how your personal data is used. When a form on our website asks for your consent,
          leave its consent boxes unticked; if you have already agreed, you can ask us to change your consent
          by writing to {email}. {name} does not lease, sell or distribute your personal information to any
          third party without your permission, unless the law requires us to. We use your personal information
          to send you promotional material only when you agree to this policy.
        </>
      ),
    },
  ];
}

/**
 * A browser drops ordinary spaces at the start of a paragraph, but it keeps non-breaking ones, so
 * the indent is made of these.
 */
const blank = '\u00a0';
/**
 * The spread makes a copy, so the shared subtitle1 stays unchanged, and the weight comes after it
 * so that it wins over any weight set there.
 */
const headingStyle = { ...subtitle1, fontWeight: 700 };

/**
 * Derived from Block, so a field added to the item kind there is carried over here without a
 * second edit.
 */
type ItemBlock = Extract<Block, { kind: 'item' }>;

/** Runs of list items become one list each; other blocks stand alone. */
function groupItems(blocks: Block[]): (Exclude<Block, ItemBlock> | ItemBlock[])[] {
  // An entry that is an array is a run of items and any other entry is a single block, so whether
  // the last entry is an array tells whether a run is still open.
  const out: (Exclude<Block, ItemBlock> | ItemBlock[])[] = [];
  for (const block of blocks) {
    // Paragraph, item, item, heading, item becomes paragraph, [item, item], heading, [item]: the
    // heading is pushed on its own, so the last entry is no longer an array and the next item
    // opens a new list. An item at the very start also opens one, because the last entry of an
    // empty result is undefined.
    if (block.kind !== 'item') out.push(block);
    else if (Array.isArray(out[out.length - 1])) (out[out.length - 1] as ItemBlock[]).push(block);
    else out.push([block]);
  }
  // No list in the result is ever empty, since an array is created only together with its first
  // item. The policy's thirteen blocks come out as ten groups, its four items sharing one.
  return out;
}

/** The service's terms: a fixed privacy text under a title bar with a back button. */
export function PrivacyPolicy() {
  // _PrivacyPolicyState holds nothing: the whole text is fixed.
  const blocks = policyBlocks(operatorName, operatorSite, operatorEmail);
  return (
    <main className={styles.page}>
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label="Back" onClick={() => navigation.back()}>
          <ArrowBackIcon size={24} />
        </button>
        <h1 className={styles.title} style={titleText4}>
          TERMS OF SERVICE
        </h1>
      </header>
      <article className={styles.panel} aria-label="Privacy policy">
        {groupItems(blocks).map((group, index) => {
          // This test has to come before the ones on kind: it sets the arrays apart, and
          // TypeScript then knows that what is left is a single block.
          if (Array.isArray(group)) {
            // The position can serve as the key here and for the items, because the text is fixed
            // and its entries never move, appear or vanish between renders.
            return (
              <ul key={index} className={styles.list}>
                {group.map((item, i) => (
                  <li key={i} className={styles.item} style={subtitle2}>
                    <DotIcon size={12} />
                    <span>{item.text}</span>
                  </li>
                ))}
              </ul>
            );
          }
          // Once headings have returned, only paragraphs remain, which is why the last branch can
          // read indent without a further check.
          if (group.kind === 'heading') {
            return (
              <h2 key={index} className={styles.heading} style={headingStyle}>
                {group.text}
              </h2>
            );
          }
          // An indent of 0 repeats the blank zero times and gives an empty string, so such a
          // paragraph starts flush, while 5 puts five blanks before the first word.
          return (
            <p key={index} className={styles.paragraph} style={subtitle2}>
              {blank.repeat(group.indent)}
              {group.text}
            </p>
          );
        })}
      </article>
    </main>
  );
}
