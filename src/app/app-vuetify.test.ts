// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { VBtn } from 'vuetify/components/VBtn';
import { VOverlay } from 'vuetify/components/VOverlay';
import { VTooltip } from 'vuetify/components/VTooltip';
import { createAppVuetify } from './app-vuetify';

const ButtonWithTooltip = defineComponent({
  render: () => h(VBtn, { 'aria-label': '发送' }, () => [h(VTooltip, { activator: 'parent' }, () => '发送')]),
});

describe('tooltips', () => {
  it.each([
    { screen: 'with a mouse', touchOnly: false, opensOnHover: true },
    { screen: 'touch-only', touchOnly: true, opensOnHover: false },
  ])('open on hover and focus on a $screen screen: $opensOnHover', ({ touchOnly, opensOnHover }) => {
    const wrapper = mount(ButtonWithTooltip, { global: { plugins: [createAppVuetify(touchOnly)] } });
    const overlay = wrapper.findComponent(VOverlay);
    expect(overlay.props('openOnHover')).toBe(opensOnHover);
    expect(overlay.props('openOnFocus') ?? overlay.props('openOnHover')).toBe(opensOnHover);
    wrapper.unmount();
  });
});
