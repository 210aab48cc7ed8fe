// The lint step's text check: what the partner reads on a screen comes from the language
// catalogue (src/i18n), never from an English string written into the screen. A JSX text with a
// letter, a string given to a prop the partner reads, or a snack bar's message written in place is
// an error; catalogue keys ("orders.title") and texts without letters ("•", "₹") are not.

/** Props whose strings are shown or read aloud. */
const TEXT_PROPS = new Set([
  'title',
  'subtitle',
  'label',
  'busyLabel',
  'placeholder',
  'accessibilityLabel',
  'accessibilityHint',
  'aria-label',
  'message',
  'text',
  'description',
  'confirmLabel',
  'cancelLabel',
  'helperText',
]);

/** Calls whose first argument the partner reads. */
const TEXT_CALLS = new Set(['showSnackBar', 'showMessage', 'showFloating', 'showStandard', 'force']);

/** Object keys whose strings are shown: a dialog's title and message, an action's label, a notification's texts. */
const TEXT_KEYS = new Set(['title', 'message', 'label', 'text', 'body', 'subtitle', 'description', 'channelDescription', 'ticker']);

const CATALOGUE_KEY = /^[a-z][A-Za-z0-9]*(\.[A-Za-z0-9_]+)+$/;
const LETTER = /\p{L}/u;

function isBareText(text) {
  return LETTER.test(text) && !CATALOGUE_KEY.test(text.trim());
}

/** A string literal, or a template whose own text (outside `${}`) has a letter. */
function bareString(node) {
  if (!node) return false;
  if (node.type === 'Literal') return typeof node.value === 'string' && isBareText(node.value);
  if (node.type === 'TemplateLiteral') return node.quasis.some((q) => isBareText(q.value.cooked ?? ''));
  if (node.type === 'ConditionalExpression') return bareString(node.consequent) || bareString(node.alternate);
  if (node.type === 'LogicalExpression' || node.type === 'BinaryExpression') return bareString(node.left) || bareString(node.right);
  return false;
}

const message = 'A text the partner reads comes from the language catalogue: t(\'feature.key\') with the English text in src/i18n/catalogue/en.ts.';

const noBareText = {
  meta: { type: 'problem', schema: [], messages: { bare: message } },
  create(context) {
    return {
      JSXText(node) {
        if (isBareText(node.value)) context.report({ node, messageId: 'bare' });
      },
      JSXExpressionContainer(node) {
        if (node.parent.type !== 'JSXAttribute' && bareString(node.expression)) context.report({ node, messageId: 'bare' });
      },
      JSXAttribute(node) {
        const name = typeof node.name.name === 'string' ? node.name.name : '';
        if (!TEXT_PROPS.has(name) || !node.value) return;
        const value = node.value.type === 'JSXExpressionContainer' ? node.value.expression : node.value;
        if (bareString(value)) context.report({ node, messageId: 'bare' });
      },
      Property(node) {
        const key = node.key.type === 'Identifier' ? node.key.name : node.key.value;
        if (TEXT_KEYS.has(key) && bareString(node.value)) context.report({ node, messageId: 'bare' });
      },
      CallExpression(node) {
        const callee = node.callee;
        const name = callee.type === 'MemberExpression' ? callee.property.name : callee.name;
        if (TEXT_CALLS.has(name) && bareString(node.arguments[0])) context.report({ node, messageId: 'bare' });
      },
    };
  },
};

/** The screens, dialogs and hosts whose texts are all in the catalogue. */
const CHECKED = [
  'src/i18n/**/*.tsx',
  'src/session/**',
  'src/ui/**',
  'src/availability/**',
  'src/background/**',
  'src/orders/**',
  'src/earnings/**',
  'src/community/**',
  'src/account/**',
  'src/app/lazyScreen.tsx',
  'src/app/Root.tsx',
  'src/documents/DeliveryProfileScreen.tsx',
  'src/documents/ProfilePhotoSourceSheet.tsx',
  'src/documents/IdCardDialog.tsx',
  'src/documents/DeliveryPartnerIdCard.tsx',
  'src/documents/idCardState.ts',
  'src/documents/idCardPdf.ts',
  'src/documents/idCardTexts.ts',
  'src/documents/profileState.ts',
  'src/documents/DeliveryPartnerAgreementScreen.tsx',
  'src/documents/agreementScreenState.ts',
  'src/documents/DeliverySignedAgreementScreen.tsx',
  'src/documents/signedAgreementState.ts',
  'src/documents/AgreementTranslation.tsx',
  'src/documents/agreementPdf.ts',
  'src/platform/**',
];

function textChecks() {
  return [
    {
      files: CHECKED,
      ignores: ['src/**/__tests__/**', 'src/**/testing/**'],
      plugins: { kestovar: { rules: { 'no-bare-text': noBareText } } },
      rules: { 'kestovar/no-bare-text': 'error' },
    },
  ];
}

module.exports = { textChecks };
