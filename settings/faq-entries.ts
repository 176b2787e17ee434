import { t } from '../ui/i18n';
import { LANGUAGE_OPTIONS } from './fixed-texts';

export interface FAQEntry {
  question: string;
  answer: string;
}

const LANGUAGE_NAMES = LANGUAGE_OPTIONS.map((option) => option.name).join(', ');

/**
 * The questions of the FAQ in their order. The questions and most answers are fixed English;
 * the three answers about data and accounts come from the translation table, in the UI
 * language, as read when the list is built.
 */
export function buildFaqEntries(): FAQEntry[] {
  return [
    {
      question: 'How do I create a shopping list and add items to it?',
      answer:
        'On the Lists tab, tap "New Shopping List", give the list a name and tap Create. Open the list and tap the add button to add an item by typing its name or choosing one of your products.',
    },
    {
      question: 'Can I use the app without an account?',
      answer: t('settings.faqNoAccountAnswer'),
    },
    {
      question: 'How do I mark items as bought?',
      answer: 'Open the list and tap an item to mark it as bought. Tap it again if you change your mind.',
    },
    {
      question: 'How do I hide a list, and how do I see hidden lists again?',
      answer:
        'On the Lists tab, tap "Hide List" on a list to move it out of the way. Tap "Show Hidden" at the top to see hidden lists under Hidden, and "Unhide List" on one to bring it back.',
    },
    {
      question: 'How do I share a shopping list?',
      answer:
        'Open the list and tap "Share list". The list goes out as text through your phone\'s share options, so you can send it by message or e-mail; where sharing is not available it is copied to the clipboard.',
    },
    {
      question: 'How do I add, edit or delete shops?',
      answer:
        'Open Settings and tap "Manage shops". Tap the plus button to add a shop with its name, address and VAT number, the pencil on a shop to edit it, and the bin to delete it.',
    },
    {
      question: 'How do I change the app language?',
      answer: `Open Settings and tap Language, then choose one of the eight languages: ${LANGUAGE_NAMES}. The app switches at once and remembers your choice.`,
    },
    {
      question: 'How is my data handled?',
      answer: t('settings.faqDataHandlingAnswer'),
    },
    {
      question: 'How do I delete a shopping list?',
      answer:
        'On the Lists tab, tap the bin on the list and confirm. The list and all its items are deleted; this cannot be undone.',
    },
    {
      question: 'Can I edit items after adding them?',
      answer:
        'Yes. Open the list and tap the pencil on an item to change its name, quantity or unit, then save. The bin next to it deletes the item.',
    },
    {
      question: 'What happens to my data when I uninstall the app?',
      answer: t('settings.faqUninstallAnswer'),
    },
  ];
}
