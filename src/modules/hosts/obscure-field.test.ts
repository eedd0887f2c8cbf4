// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createVuetify } from 'vuetify';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';
import ObscureField from './ObscureField.vue';

describe('ObscureField', () => {
  it("edits the controller's text in place, hidden until shown, and keeps it when the field is replaced", async () => {
    const text = ref('initial');
    const shown = ref(true);
    const wrapper = mount(
      defineComponent({
        render: () => (shown.value ? h(ObscureField, { modelValue: text.value, 'onUpdate:modelValue': (v: string) => (text.value = v), label: '密码' }) : null),
      }),
      { global: { plugins: [createVuetify({ icons: { defaultSet: 'mdi', aliases, sets: { mdi } } })] }, attachTo: document.body },
    );
    const input = () => wrapper.find('input');
    expect(input().element.value).toBe('initial');
    expect(input().attributes('type')).toBe('password');

    await input().setValue('hunter2');
    expect(text.value).toBe('hunter2');

    await wrapper.find('button[aria-label="显示密码"]').trigger('click');
    expect(input().attributes('type')).toBe('text');

    shown.value = false;
    await wrapper.vm.$nextTick();
    shown.value = true;
    await wrapper.vm.$nextTick();
    expect(input().element.value).toBe('hunter2');
    expect(input().attributes('type')).toBe('password');
    wrapper.unmount();
  });
});
