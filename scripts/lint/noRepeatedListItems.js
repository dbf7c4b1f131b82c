// A lint rule of our own: a list in a screen's template that says one item twice (a line pasted twice hides the
// line that was meant). Items are compared by their text; items with bindings or markup inside are left alone.

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'each item of a <ul> or <ol> says something the others do not' },
    messages: { repeated: 'The list says "{{text}}" twice.' },
    schema: [],
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.defineTemplateBodyVisitor) return {};
    const textOf = (element) =>
      element.children.every((child) => child.type === 'VText')
        ? element.children
            .map((child) => child.value)
            .join('')
            .replace(/\s+/g, ' ')
            .trim()
        : undefined;
    return services.defineTemplateBodyVisitor({
      'VElement[name=/^(ul|ol)$/]'(list) {
        const seen = new Set();
        for (const item of list.children) {
          if (item.type !== 'VElement' || item.name !== 'li') continue;
          const text = textOf(item);
          if (text === undefined || text === '') continue;
          if (seen.has(text)) context.report({ node: item, messageId: 'repeated', data: { text } });
          seen.add(text);
        }
      },
    });
  },
};
