// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- stand-in pages, several per test */
import { mount } from '@vue/test-utils';
import { defineComponent, h, onUnmounted, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { REGISTRY_KEY } from '../registry/registry-injection';
import NavigatorView from './NavigatorView.vue';
import { NAVIGATOR_KEY, useController } from './route-injection';
import { TerminalTestController, createTestApp, testPage, type TestController } from '../../../test-support/pages/test-routes';

/** Mounts the view over a started app whose pages show the controller they found through useController. */
function mountApp(options: { page?: Parameters<typeof createTestApp>[0] } = {}) {
  const app = createTestApp(options.page ?? ((type) => testPage(type, (t) => useController(t))));
  void app.navigator.push('/hosts');
  const wrapper = mount(NavigatorView, {
    global: { provide: { [REGISTRY_KEY as symbol]: app.registry, [NAVIGATOR_KEY as symbol]: app.navigator } },
  });
  const entries = () => wrapper.findAll('.navigator-entry');
  const shown = (entry: ReturnType<typeof entries>[number]) => (entry.element as HTMLElement).style.display !== 'none';
  return { ...app, wrapper, entries, shown };
}

describe('NavigatorView', () => {
  it('keeps lower entries mounted but hidden and out of reach, and shows only the top one', async () => {
    const { navigator, wrapper, entries, shown } = mountApp();
    void navigator.push('/terminal', 'host-a');
    void navigator.push('/commands');
    await wrapper.vm.$nextTick();

    expect(entries().map((e) => e.attributes('data-route'))).toEqual(['/hosts', '/terminal', '/commands']);
    const [hosts, terminal, commands] = entries();
    for (const hidden of [hosts!, terminal!]) {
      expect(shown(hidden)).toBe(false);
      expect(hidden.attributes('inert')).toBeDefined();
      expect(hidden.attributes('aria-hidden')).toBe('true');
    }
    expect(shown(commands!)).toBe(true);
    expect(commands!.attributes('inert')).toBeUndefined();
    expect(commands!.attributes('aria-hidden')).toBeUndefined();

    navigator.back();
    await wrapper.vm.$nextTick();
    expect(entries()).toHaveLength(2);
    expect(shown(entries()[1]!)).toBe(true);
    expect(entries()[1]!.attributes('inert')).toBeUndefined();
  });

  it('keeps the state of a page below the top', async () => {
    const { navigator, wrapper } = mountApp({
      page: (type) =>
        type === TerminalTestController
          ? defineComponent({
              setup() {
                const text = ref('');
                return () => h('input', { class: 'typed', value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) });
              },
            })
          : defineComponent({ render: () => null }),
    });
    void navigator.push('/terminal', 'host-a');
    await wrapper.vm.$nextTick();
    const input = wrapper.find('input.typed');
    await input.setValue('ls -la');
    void navigator.push('/commands');
    await wrapper.vm.$nextTick();
    navigator.back();
    await wrapper.vm.$nextTick();
    expect((wrapper.find('input.typed').element as HTMLInputElement).value).toBe('ls -la');
    expect(wrapper.find('input.typed').element).toBe(input.element);
  });

  it('lets each page find the controller of its own entry while another entry of its route exists', async () => {
    const { navigator, wrapper } = mountApp();
    void navigator.push('/terminal', 'host-a');
    void navigator.push('/terminal', 'host-b');
    await wrapper.vm.$nextTick();
    const shown = wrapper.findAll('.page').map((p) => p.text());
    expect(shown[1]).toMatch(/^TerminalTestController#\d+:host-a$/);
    expect(shown[2]).toMatch(/^TerminalTestController#\d+:host-b$/);
    expect(shown[1]).not.toBe(shown[2]);
  });

  it('closes a popped page\'s controller after the page has unmounted, also when the route replaces itself', async () => {
    const order: string[] = [];
    const controllers: TestController[] = [];
    const { navigator, wrapper } = mountApp({
      page: (type) =>
        defineComponent({
          setup() {
            const controller = useController(type);
            controllers.push(controller);
            const close = controller.onClose.bind(controller);
            controller.onClose = () => {
              order.push(`close #${controller.serial}`);
              close();
            };
            onUnmounted(() => order.push(`unmount #${controller.serial}`));
            return () => h('p', { class: 'page' }, String(controller.serial));
          },
        }),
    });
    void navigator.push('/terminal', 'host-a');
    await wrapper.vm.$nextTick();
    const old = controllers.at(-1)!;

    void navigator.replace('/terminal', 'host-a');
    expect(old.closed).toBe(false); // its page is still up
    await wrapper.vm.$nextTick();
    const fresh = controllers.at(-1)!;
    expect(fresh).not.toBe(old);
    expect(order).toEqual([`unmount #${old.serial}`, `close #${old.serial}`]);
    expect(fresh.events).toEqual(['init']);
    expect(wrapper.findAll('.page').at(-1)!.text()).toBe(String(fresh.serial));

    navigator.back();
    await wrapper.vm.$nextTick();
    expect(order.slice(-2)).toEqual([`unmount #${fresh.serial}`, `close #${fresh.serial}`]);
  });

  it('disposes an entry popped before the view ever built its page', async () => {
    const { navigator, registry, wrapper } = mountApp();
    void navigator.push('/terminal', 'host-a');
    const entry = navigator.current!;
    const controller = registry.find(TerminalTestController, entry);
    navigator.back();
    await wrapper.vm.$nextTick();
    expect(controller.closed).toBe(true);
  });
});
