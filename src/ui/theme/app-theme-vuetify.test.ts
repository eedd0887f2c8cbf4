// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import { describe, expect, it } from 'vitest';
import { createVuetify } from 'vuetify';
import { md3 } from 'vuetify/blueprints';
import { VApp, VAppBar, VToolbar, VToolbarTitle } from 'vuetify/components';
import { AppTheme } from './app-theme';

describe('AppTheme in Vuetify', () => {
  it('centres the titles of app bars and toolbars, given as a prop or as a child', () => {
    const vuetify = createVuetify({ blueprint: md3, theme: AppTheme.themeOptions(), defaults: AppTheme.defaults });
    const wrapper = mount(
      {
        render: () =>
          h(VApp, null, {
            default: () => [
              h(VAppBar, { title: '主机' }),
              h(VToolbar, null, { default: () => [h(VToolbarTitle, null, { default: () => '命令' })] }),
            ],
          }),
      },
      { global: { plugins: [vuetify] } },
    );
    const titles = wrapper.findAll('.v-toolbar-title');
    expect(titles.map((t) => t.text())).toEqual(['主机', '命令']);
    for (const title of titles) expect(title.classes()).toContain('text-center');
    wrapper.unmount();
  });

  it('hands Vuetify the scheme colours it draws with', () => {
    const vuetify = createVuetify({ theme: AppTheme.themeOptions(), defaults: AppTheme.defaults });
    const { light, dark } = vuetify.theme.themes.value;
    expect([light!.colors.primary, dark!.colors.primary]).toEqual(['#4b5c92', '#b4c5ff']);
    // Snackbars take the inverse surface, with its own text colour rather than one Vuetify guesses.
    expect(light!.colors['inverse-surface']).toBe(AppTheme.light.colors!['inverse-surface']);
    expect(light!.colors['on-inverse-surface']).toBe(AppTheme.light.colors!['on-inverse-surface']);
  });
});
