// Sample copy for the development gallery only; screens take their texts from the string facade.
export interface GalleryTexts {
  /**
   * Besides the demos, this and showMenu are handed to the provider as the kit's own wording.
   */
  readonly cancel: string;
  readonly showMenu: string;
  readonly sectionTitle: string;
  readonly sectionSubtitle: string;
  readonly sectionBody: string;
  readonly plainSectionTitle: string;
  readonly plainSectionSubtitle: string;
  readonly dialogTitle: string;
  readonly dialogBody: string;
  /**
   * Labels the filled button in the dialog and also the one that closes the bottom sheet.
   */
  readonly confirm: string;
  readonly sheetTitle: string;
  readonly sheetDescription: string;
  readonly rename: string;
  readonly pin: string;
  readonly pinSubtitle: string;
  /**
   * The long action sheet adds a number to it, giving "Move to project 1" and so on.
   */
  readonly move: string;
  readonly remove: string;
  readonly modelLabel: string;
  /**
   * Shown while no model is selected, and reused as the placeholder of the name fields.
   */
  readonly modelHint: string;
  readonly modelSupporting: string;
  readonly nameLabel: string;
  readonly pageTitle: string;
  readonly back: string;
  /**
   * Deliberately wordy, to show how a menu lays out an entry wider than the others.
   */
  readonly longEntry: string;
}

/**
 * The type annotation makes the compiler reject a missing key, so a text added to the interface
 * must be written in both languages.
 */
const english: GalleryTexts = {
  cancel: 'Cancel',
  showMenu: 'Show menu',
  sectionTitle: 'On-device models',
  sectionSubtitle: 'Private answers without a connection',
  sectionBody: 'Models are downloaded once and run on this device.',
  plainSectionTitle: 'Projects',
  plainSectionSubtitle: 'Group chats by topic',
  dialogTitle: 'Delete this chat?',
  dialogBody: 'The chat and its answers are removed from this device.',
  confirm: 'Delete',
  sheetTitle: 'Chat actions',
  sheetDescription: 'Choose what to do with this conversation.',
  rename: 'Rename',
  pin: 'Pin',
  pinSubtitle: 'Keep it at the top of the list',
  move: 'Move to project',
  remove: 'Delete',
  modelLabel: 'Model',
  modelHint: 'Choose a model',
  modelSupporting: 'Used for the next answers.',
  nameLabel: 'Name',
  pageTitle: 'A pushed page',
  back: 'Back',
  longEntry: 'Move this conversation into another project of your library',
};

const arabic: GalleryTexts = {
  cancel: 'إلغاء',
  showMenu: 'إظهار القائمة',
  sectionTitle: 'النماذج على الجهاز',
  sectionSubtitle: 'إجابات خاصة بدون اتصال',
  sectionBody: 'تُنزَّل النماذج مرة واحدة وتعمل على هذا الجهاز.',
  plainSectionTitle: 'المشاريع',
  plainSectionSubtitle: 'جمّع المحادثات حسب الموضوع',
  dialogTitle: 'حذف هذه المحادثة؟',
  dialogBody: 'تُزال المحادثة وإجاباتها من هذا الجهاز.',
  confirm: 'حذف',
  sheetTitle: 'إجراءات المحادثة',
  sheetDescription: 'اختر ما تريد فعله بهذه المحادثة.',
  rename: 'إعادة تسمية',
  pin: 'تثبيت',
  pinSubtitle: 'إبقاؤها أعلى القائمة',
  move: 'نقل إلى مشروع',
  remove: 'حذف',
  modelLabel: 'النموذج',
  modelHint: 'اختر نموذجًا',
  modelSupporting: 'يُستخدم للإجابات التالية.',
  nameLabel: 'الاسم',
  pageTitle: 'صفحة مدفوعة',
  back: 'رجوع',
  longEntry: 'نقل هذه المحادثة إلى مشروع آخر في مكتبتك',
};

/**
 * Tests the start of the tag, so "ar" and "ar-EG" both give Arabic. Anything else, such as "ru",
 * falls back to English. The comparison is case-sensitive: "AR" gives English.
 */
export function galleryTexts(locale: string): GalleryTexts {
  return locale.startsWith('ar') ? arabic : english;
}
