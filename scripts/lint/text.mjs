// User-visible text goes through the translator: Chinese written straight into a template or a
// script under src/ is refused unless it is the key of a `t(…)` / `tx(…)` call. Texts that are data
// (what the cloud or a detector sends, matched as it comes) say so with an eslint-disable comment.
const CJK = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]/
const TRANSLATORS = new Set(['t', 'tx', '$t'])

function calleeName(node) {
  const c = node.callee
  if (c.type === 'Identifier') return c.name
  if (c.type === 'MemberExpression' && !c.computed && c.property.type === 'Identifier') return c.property.name
  return null
}

/** A literal that is the first argument of t(…) or tx(…). */
function isKey(node) {
  const p = node.parent
  return p?.type === 'CallExpression' && p.arguments[0] === node && TRANSLATORS.has(calleeName(p))
}

const noRaw = {
  meta: {
    type: 'problem',
    docs: { description: 'user-visible Chinese text goes through t() or tx()' },
    schema: [],
    messages: {
      raw: 'Text "{{text}}" is shown raw: wrap it in t(…) (or tx(…) in a table), or say why it is data with an eslint-disable comment.',
    },
  },
  create(context) {
    const report = (node, text) => context.report({ node, messageId: 'raw', data: { text: text.trim().slice(0, 30) } })
    const script = {
      Literal(node) {
        if (typeof node.value === 'string' && CJK.test(node.value) && !isKey(node)) report(node, node.value)
      },
      TemplateLiteral(node) {
        const text = node.quasis.map((q) => q.value.cooked ?? '').join('…')
        if (CJK.test(text)) report(node, text)
      },
    }
    const services = context.sourceCode.parserServices
    if (!services?.defineTemplateBodyVisitor) return script
    return services.defineTemplateBodyVisitor(
      {
        ...script,
        VText(node) {
          if (CJK.test(node.value)) report(node, node.value)
        },
        VLiteral(node) {
          if (CJK.test(node.value)) report(node, node.value)
        },
      },
      script,
    )
  },
}

export const textPlugin = { rules: { 'no-raw': noRaw } }
