/*
 * Drives the address form from typed fields to the request it sends, both for a new address and
 * for editing an existing one. The form receives the record to edit as JSON in the page query, and
 * that decides between the add and edit paths. The region picker is stubbed, so tests read its
 * `selected` prop and emit region codes in its place. The transport accepts everything, which
 * leaves any refusal to the form itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setTransport } from '@/platform/request';
import AddressForm from './address.vue';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
const { showToast } = await import('@/platform/ui');

let sent: { path: string; body: Record<string, unknown> }[] = [];

beforeEach(() => {
  sent = [];
  setTransport((url, init) => {
    sent.push({ path: new URL(url).pathname, body: JSON.parse(typeof init.body === 'string' ? init.body : '{}') as Record<string, unknown> });
    return Promise.resolve(new Response(JSON.stringify({ code: 1, msg: 'ok', data: null })));
  });
});

afterEach(() => {
  setTransport(null);
  vi.mocked(showToast).mockClear();
});

/**
 * `$page.setTimeout` is a mock that never runs its callback, so any step the form delays stays
 * undone and the form remains mounted.
 */
async function form(query: Record<string, string> = {}) {
  const wrapper = mount(AddressForm, {
    global: {
      mocks: { $page: { setTimeout: vi.fn(() => 0) }, $basics: {} },
      stubs: { RegionPicker: true, AddressTabbar: true, VanIcon: true },
    },
  });
  // the kit fires the load handler with the page address's query
  await wrapper.vm.$options.onLoad?.call(wrapper.vm, query);
  await wrapper.vm.$nextTick();
  return wrapper;
}

async function fill(wrapper: Awaited<ReturnType<typeof form>>, name: string, tel: string, street: string) {
  // Relies on the order of the inputs in the template: name, phone, street. Adding or moving an
  // input there breaks every test that fills the form.
  const [nameInput, telInput, streetInput] = wrapper.findAll('input');
  await nameInput.setValue(name);
  await telInput.setValue(tel);
  await streetInput.setValue(street);
}

async function save(wrapper: Awaited<ReturnType<typeof form>>) {
  await wrapper.find('.address-form__save').trigger('click');
  await flushPromises();
}

const record = {
  id: 7,
  userName: '李雷',
  telNumber: '13900000000',
  provinceName: '广东省',
  cityName: '东莞市',
  countyName: '中堂镇',
  detailInfo: '旧街1号',
  is_default: 0,
};

describe('address form', () => {
  it('saves a new address with the untouched picker as the first province, city and county', async () => {
    const wrapper = await form();
    // The save button lights up only once the fields are filled; the region is not needed for
    // that.
    expect(wrapper.find('.address-form__save--on').exists()).toBe(false);
    await fill(wrapper, '王小明', '13800138000', '建国路1号');
    expect(wrapper.find('.address-form__save--on').exists()).toBe(true);
    // The picker still shows its placeholder, although saving will send the first region of the
    // list.
    expect(wrapper.findComponent({ name: 'RegionPicker' }).props('selected')).toBe('地区信息');
    await save(wrapper);
    // Compares the whole log: exactly one request, to the add path, with no id in the body.
    expect(sent).toEqual([
      {
        path: '/api/user/addressadd',
        body: { userName: '王小明', telNumber: '13800138000', provinceName: '北京市', cityName: '北京市', countyName: '东城区', detailInfo: '建国路1号' },
      },
    ]);
    expect(showToast).toHaveBeenCalledWith({ title: '添加地址成功', icon: 'none' });
  });

  it('sends the picked region once a column turned, and shows it', async () => {
    const wrapper = await form();
    await fill(wrapper, '王小明', '13800138000', '科技园南路18号');
    // The stub keeps the component's name, so it can be found and made to emit; the cast only
    // gives `$emit` a usable type.
    const picker = wrapper.findComponent({ name: 'RegionPicker' }).vm as unknown as { $emit(event: string, codes: string[]): void };
    // Province, city and county codes, each narrowing the one before; the form turns them into
    // names for both display and request.
    picker.$emit('change', ['440000', '440300', '440305']);
    await wrapper.vm.$nextTick();
    expect(wrapper.findComponent({ name: 'RegionPicker' }).props('selected')).toBe('广东省-深圳市-南山区');
    await save(wrapper);
    expect(sent[0].body).toMatchObject({ provinceName: '广东省', cityName: '深圳市', countyName: '南山区' });
  });

  it('editing only the name keeps the record’s own region and id', async () => {
    const wrapper = await form({ address: JSON.stringify(record) });
    expect(wrapper.findComponent({ name: 'RegionPicker' }).props('selected')).toBe('广东省-东莞市-中堂镇');
    // Every field is already filled, yet the button stays off because nothing has been changed.
    expect(wrapper.find('.address-form__save--on').exists()).toBe(false);
    await wrapper.findAll('input')[0].setValue('韩梅梅');
    await save(wrapper);
    // The region names come from the record, not from the picker's default first entries. The id
    // is sent along, while is_default is left out.
    expect(sent).toEqual([
      {
        path: '/api/user/addressedit',
        body: { id: 7, userName: '韩梅梅', telNumber: '13900000000', provinceName: '广东省', cityName: '东莞市', countyName: '中堂镇', detailInfo: '旧街1号' },
      },
    ]);
  });

  it('refuses a phone number that is not 11 digits and sends nothing', async () => {
    const wrapper = await form();
    // Ten digits, one short.
    await fill(wrapper, '王小明', '1380013800', '建国路1号');
    await save(wrapper);
    expect(showToast).toHaveBeenCalledWith({ title: '请输入正确的手机号码', icon: 'none' });
    expect(sent).toEqual([]);
  });
});
