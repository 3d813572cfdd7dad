// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import TextFieldNoBorder from './TextFieldNoBorder.vue';

// Mounted with the app's own Vue: @vue/test-utils resolves a second copy of Vue here.
function mount(props: Record<string, unknown>) {
  // Closes the loop that v-model would: an update sets this ref, and the render function reads it,
  // so the field gets the new value back as its prop.
  const model = ref('');
  const host = document.createElement('div');
  // Focus only lands on elements connected to the document, and the done-key tests compare
  // `document.activeElement`.
  document.body.appendChild(host);
  createApp({
    render: () =>
      h(TextFieldNoBorder, {
        textSize: 15,
        hintSize: 14,
        hintColor: '#FF999999',
        hintText: '请输入',
        ...props,
        modelValue: model.value,
        'onUpdate:modelValue': (v: string) => (model.value = v),
      }),
  }).mount(host);
  // The cast also covers a textarea; the tests touch only members that both elements have.
  return { model, field: host.querySelector('input, textarea') as HTMLInputElement };
}

async function type(field: HTMLInputElement, text: string, event: Event = new Event('input')) {
  // The value is set before the event, as a browser does, so a handler reading the field finds the
  // new text.
  field.value = text;
  field.dispatchEvent(event);
  await nextTick();
}

describe('TextFieldNoBorder', () => {
  it('takes no twelfth digit and no letter on the number keyboard', async () => {
    const { model, field } = mount({ keyboardType: 'number', maxLength: 11 });
    // Thirteen digits and a letter. The letter goes first, then the cut to 11 leaves 13800138000;
    // cutting first would keep "138a0013800" and so only ten digits.
    await type(field, '138a0013800012');
    expect(model.value).toBe('13800138000');
    // The field held the raw text, so it has to be written back, not just the model.
    expect(field.value).toBe('13800138000');
  });

  it('leaves text being composed alone and cuts it when committed', async () => {
    const { model, field } = mount({ maxLength: 3 });
    // Eight letters against a limit of 3: cutting here would break the input method's unfinished
    // text.
    await type(field, 'jisuanqi', new InputEvent('input', { isComposing: true }));
    expect(field.value).toBe('jisuanqi');
    expect(model.value).toBe('');
    await type(field, '计算器们', new CompositionEvent('compositionend'));
    expect(model.value).toBe('计算器');
  });

  it('leaves the field on the done key, not while composing', async () => {
    const { field } = mount({});
    field.focus();
    // Enter during composition belongs to the input method, so focus must stay.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }));
    expect(document.activeElement).toBe(field);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.activeElement).not.toBe(field);
  });

  it('closes a multi-line field on the done key instead of starting a line', async () => {
    const { field } = mount({ maxLines: 20, maxLength: 500 });
    expect(field.tagName).toBe('TEXTAREA');
    expect(field.getAttribute('rows')).toBe('1');
    expect(field.style.maxHeight).toBe('calc(420 * var(--sp) + 8px)');
    field.focus();
    // Without `cancelable`, `preventDefault()` has no effect and the check below could not pass.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    field.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(field);
  });

  it('takes no 501st character in the feedback field', async () => {
    const { model, field } = mount({ maxLines: 20, maxLength: 500 });
    await type(field, '好'.repeat(501));
    expect([...model.value]).toHaveLength(500);
  });
});
