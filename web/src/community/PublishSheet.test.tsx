/*
 * Drives the publish sheet as a rider would, finding fields by their placeholder, caption or role,
 * and checks the exact objects handed to the create callbacks. The callbacks are mocks, so nothing
 * closes the sheet by itself: a test plays the parent by rendering again with another open or
 * initialMode. Drafts live in the mounted sheet, which is why tests about kept text reuse one view
 * instead of rendering afresh. Changing a caption or placeholder in the forms breaks the lookups
 * here.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { demoEvents, demoPois } from '@/backend/demo';
import { PublishSheet, type PublishSheetProps } from './PublishSheet';
import { toggleBikeType } from './publishOptions';

/**
 * Overrides are spread last, so they win over the defaults. props is returned for reading the
 * mocks and for passing the same values to view.rerender.
 */
function setup(over: Partial<PublishSheetProps> = {}) {
  const props: PublishSheetProps = {
    open: true,
    initialMode: 'ride',
    defaultBikeTag: 'Ducati Panigale V4 S',
    defaultLocation: '北京 · 望京',
    theme: 'dark',
    userLocation: null,
    events: demoEvents,
    pois: demoPois,
    onClose: vi.fn(),
    onCreateRide: vi.fn(),
    onCreateMoment: vi.fn(),
    onCreatePoi: vi.fn(),
    uploadImage: vi.fn(async () => undefined),
    // A fixed reference lets the moment tests recognise the local fallback; the default
    // uploadImage above answers undefined, which is what brings it into use.
    localImageRef: () => 'blob:local-1',
    ...over,
  };
  const view = render(<PublishSheet {...props} />);
  return { props, view };
}

const type = (placeholder: string, value: string) => fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * Fills just the three required texts. The spaces around the title are there to show that it is
 * sent trimmed.
 */
const fillRide = () => {
  type('约骑标题（如：周末红井路早鸟跑山）', '  晨跑  ');
  type('集合起点（输入或点右侧高德选点）', '望京');
  type('目的地（输入或点右侧高德选点）', '妙峰山');
};

describe('ride form', () => {
  it('names its departure, pace and rider limit on screen', () => {
    setup();
    expect(screen.getByLabelText<HTMLInputElement>('出发时间').value).toBe(screen.getByPlaceholderText<HTMLInputElement>('出发时间').value);
    expect(screen.getByLabelText('节奏').tagName).toBe('SELECT');
    expect(screen.getByLabelText<HTMLInputElement>('人数上限')).toBe(screen.getByPlaceholderText('人数'));
    // Placeholders do not count as text for getByText, so this proves that each caption is really
    // drawn in a span.
    for (const caption of ['出发时间', '节奏', '人数上限']) expect(screen.getByText(caption, { selector: 'span' })).toBeTruthy();
  });

  it('sends the defaults for an empty departure and limit, and the bike types in selection order', () => {
    const { props } = setup({ userLocation: { lat: 39.99, lng: 116.47 } });
    fillRide();
    // A single space is trimmed to nothing and so becomes the default departure; the empty limit
    // below becomes 8.
    fireEvent.change(screen.getByPlaceholderText('出发时间'), { target: { value: ' ' } });
    fireEvent.change(screen.getByPlaceholderText('人数'), { target: { value: '' } });
    // The first click takes its type out of the default selection, leaving 'naked'; the second
    // appends 'adv', which gives the expected ['naked', 'adv'].
    fireEvent.click(screen.getByRole('button', { name: '仿赛' }));
    fireEvent.click(screen.getByRole('button', { name: 'ADV' }));
    fireEvent.click(screen.getByRole('button', { name: '发布约骑并自动建群' }));
    // The whole object is compared: notes was left empty, so the key must not carry a text. The
    // coordinates are the rider's, as no meeting point was picked.
    expect(props.onCreateRide).toHaveBeenCalledWith({
      title: '晨跑',
      start_location: '望京',
      destination: '妙峰山',
      depart_time: '今晚 21:00',
      pace_level: '中速巡航',
      speed_range: '70-90 km/h',
      route_style: '山路压弯',
      beginner_friendly: true,
      max_riders: 8,
      bike_types: ['naked', 'adv'],
      lat: 39.99,
      lng: 116.47,
    });
    expect(props.onClose).toHaveBeenCalled();
  });

  // One value for each bound of the field: 1 is below the minimum of 2, 31 is above the maximum of
  // 30, and 2.5 is off the step of 1. The other required fields are filled so that only the limit
  // can stop the ride.
  it.each(['1', '31', '2.5'])('stops a rider limit of %s before publishing', (limit) => {
    const { props } = setup();
    fillRide();
    fireEvent.change(screen.getByPlaceholderText('人数'), { target: { value: limit } });
    fireEvent.click(screen.getByRole('button', { name: '发布约骑并自动建群' }));
    expect(props.onCreateRide).not.toHaveBeenCalled();
  });

  it('keeps the sheet open for a title of spaces', () => {
    const { props } = setup();
    fillRide();
    type('约骑标题（如：周末红井路早鸟跑山）', '   ');
    fireEvent.click(screen.getByRole('button', { name: '发布约骑并自动建群' }));
    expect(props.onCreateRide).not.toHaveBeenCalled();
    expect(props.onClose).not.toHaveBeenCalled();
  });

  // Calls the helper directly. Removing the last type gives the list back unchanged, while with
  // two types the clicked one goes.
  it('never empties the bike types and appends new ones at the end', () => {
    expect(toggleBikeType(['sport'], 'sport')).toEqual(['sport']);
    expect(toggleBikeType(['sport'], 'adv')).toEqual(['sport', 'adv']);
    expect(toggleBikeType(['sport', 'naked'], 'sport')).toEqual(['naked']);
  });
});

describe('moment form', () => {
  it('uploads the picture, falls back to a local reference, and links ride and spot', async () => {
    const { props } = setup({ initialMode: 'moment', userLocation: { lat: 1, lng: 2 } });
    const file = new File([new Uint8Array([1, 2, 3])], 'bike.png', { type: 'image/png' });
    fireEvent.change(screen.getByLabelText(/从相册选图/, { selector: 'input' }), { target: { files: [file] } });
    // The preview appears only after the upload promise has settled, so the query has to wait. The
    // upload answered undefined, hence the local reference.
    expect(await screen.findByAltText('预览')).toHaveProperty('src', 'blob:local-1');
    expect(props.uploadImage).toHaveBeenCalledWith(file);
    type('分享今日跑山路况、新改件感受或约喝咖啡...', ' 新改件 ');
    // A select takes only a value that one of its options has, so this and the next line also
    // depend on the demo data offering ids 12 and 502.
    fireEvent.change(screen.getByLabelText('关联约骑'), { target: { value: '12' } });
    fireEvent.change(screen.getByLabelText('关联驿站 / 聚点'), { target: { value: '502' } });
    expect(screen.getByRole('option', { name: `🚿 ${demoPois[1].name} (14.2km)` })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '发布到车圈' }));
    expect(props.onCreateMoment).toHaveBeenCalledWith({
      bike_tag: 'Ducati Panigale V4 S',
      caption: '新改件',
      location_name: '北京 · 望京',
      image_url: 'blob:local-1',
      lat: 1,
      lng: 2,
      linked_event_id: '12',
      poi_id: '502',
      // The picture whose upload did not get through goes along, to be uploaded before the moment.
      image_file: expect.any(File),
    });
  });

  it('publishes a moment sent during an upload without its picture; the upload still ends in the form', async () => {
    // The promise's executor stores its resolver here as soon as uploadImage is called, so the
    // test decides when the upload ends. The ! tells TypeScript that it is assigned before use.
    let finish!: (url: string | undefined) => void;
    const uploadImage = vi.fn(() => new Promise<string | undefined>((ok) => (finish = ok)));
    const { view, props } = setup({ initialMode: 'moment', uploadImage });
    const file = new File([new Uint8Array([1])], 'bike.png', { type: 'image/png' });
    fireEvent.change(screen.getByLabelText(/从相册选图/, { selector: 'input' }), { target: { files: [file] } });
    expect(screen.getByText('正在上传图片...')).toBeTruthy();
    type('分享今日跑山路况、新改件感受或约喝咖啡...', '先发文字');
    fireEvent.click(screen.getByRole('button', { name: '发布到车圈' }));
    expect(props.onCreateMoment).toHaveBeenCalledWith(expect.objectContaining({ caption: '先发文字', image_url: undefined }));
    // Closing unmounts the moment form but not the sheet. The upload text seen after reopening
    // shows that the upload's state is held outside the form.
    view.rerender(<PublishSheet {...props} open={false} />);
    view.rerender(<PublishSheet {...props} open />);
    expect(screen.getByText('正在上传图片...')).toBeTruthy();
    // Resolving inside an async act lets the resulting state updates be applied before the
    // assertions below run.
    await act(async () => finish('http://srv/uploads/a.png'));
    expect(screen.getByText('从相册选图 / 拍照')).toBeTruthy();
    expect(screen.getByAltText('预览')).toHaveProperty('src', 'http://srv/uploads/a.png');
  });

  it('shows the menu with the defaults restored when reopened from the dock', () => {
    const { view, props } = setup({ initialMode: 'moment' });
    type('座驾标签', '临时标签');
    type('分享今日跑山路况、新改件感受或约喝咖啡...', '发一条');
    fireEvent.click(screen.getByRole('button', { name: '发布到车圈' }));
    view.rerender(<PublishSheet {...props} open={false} />);
    // The changed open and initialMode make the sheet go to the menu and write the default tag and
    // place again. That replaces the temporary tag typed above; the caption is empty because
    // publishing cleared it.
    view.rerender(<PublishSheet {...props} open initialMode="menu" />);
    expect(screen.getByRole('heading', { name: '发布动态' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /晒车 \/ 发路况/ }));
    expect(screen.getByPlaceholderText<HTMLInputElement>('座驾标签').value).toBe('Ducati Panigale V4 S');
    expect(screen.getByPlaceholderText<HTMLTextAreaElement>('分享今日跑山路况、新改件感受或约喝咖啡...').value).toBe('');
  });
});

describe('spot form', () => {
  it('binds the default city coordinates and texts when nothing was given', () => {
    const { props } = setup({ initialMode: 'poi' });
    expect(screen.getByText('坐标将自动绑定当前位置（默认城市坐标）')).toBeTruthy();
    type('聚点名称（如：798 机车咖啡 / 妙峰山碎石提醒）', '碎石');
    // The address starts out as the default location, so it is emptied here to exercise the
    // fallback in the form's submit.
    type('位置地址（默认使用当前定位）', '');
    fireEvent.click(screen.getByRole('button', { name: '⚠️ 避坑' }));
    fireEvent.click(screen.getByRole('button', { name: '提交聚点标注' }));
    expect(props.onCreatePoi).toHaveBeenCalledWith({
      name: '碎石',
      category: 'alert',
      address: '北京 · 望京',
      description: '车友实况标注聚点',
      lat: 39.9965,
      lng: 116.4705,
    });
  });

  // 39.99651 is cut to 39.9965 and 116.4 is padded to 116.4000.
  it('shows the rider position with four decimals', () => {
    setup({ initialMode: 'poi', userLocation: { lat: 39.99651, lng: 116.4 } });
    expect(screen.getByText('坐标将自动绑定当前位置（39.9965, 116.4000）')).toBeTruthy();
  });
});

describe('location picker in the ride form', () => {
  // The picker's code is loaded lazily, so on first use its field is not there right after the
  // click and has to be awaited.
  const searchField = () => screen.findByPlaceholderText<HTMLInputElement>('搜索高德地点（如：观音桥 / 南山一棵树）');

  it('keeps the typed search between the start and the destination picker, and between openings of the sheet', async () => {
    const { view, props } = setup();
    fireEvent.click(screen.getAllByRole('button', { name: '高德选点' })[0]);
    fireEvent.change(await searchField(), { target: { value: '观音桥' } });
    fireEvent.click(screen.getByRole('dialog', { name: '高德选点 · 集合起点' }).querySelector('button[aria-label="关闭"]')!);
    expect(screen.queryByRole('dialog', { name: '高德选点 · 集合起点' })).toBeNull();
    // Index 1 is the destination's button only because closing the picker chose nothing: after a
    // pick the first button would read 已选点 and drop out of this list.
    fireEvent.click(screen.getAllByRole('button', { name: '高德选点' })[1]);
    expect(screen.getByRole('dialog', { name: '高德选点 · 目的地' })).toBeTruthy();
    expect((await searchField()).value).toBe('观音桥');
    fireEvent.click(screen.getByRole('dialog', { name: '高德选点 · 目的地' }).querySelector('button[aria-label="关闭"]')!);
    view.rerender(<PublishSheet {...props} open={false} />);
    view.rerender(<PublishSheet {...props} open />);
    fireEvent.click(screen.getAllByRole('button', { name: '高德选点' })[0]);
    expect((await searchField()).value).toBe('观音桥');
  });

  it('lies outside the sheet, so that its own stacking level counts', async () => {
    setup();
    fireEvent.click(screen.getAllByRole('button', { name: '高德选点' })[0]);
    // Waits for the lazy picker; without it the dialog query below would throw.
    await searchField();
    const sheet = screen.getByRole('dialog', { name: '发起约骑组队' });
    expect(sheet.contains(screen.getByRole('dialog', { name: '高德选点 · 集合起点' }))).toBe(false);
  });
});

describe('drafts', () => {
  it.each([
    ['发起约骑', '约骑标题（如：周末红井路早鸟跑山）'],
    ['晒车 / 发路况', '分享今日跑山路况、新改件感受或约喝咖啡...'],
    ['标注摩友聚点 / 路况避坑', '聚点名称（如：798 机车咖啡 / 妙峰山碎石提醒）'],
  ])('keeps what was typed in "%s" through closing, reopening and the menu', (card, placeholder) => {
    const { view, props } = setup({ initialMode: 'menu' });
    // The pattern is anchored at the start only, so a card's name may go on after its title. The
    // escaped slash matches a plain one.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${card.replace('/', '\\/')}`) }));
    type(placeholder, '写了一半');
    view.rerender(<PublishSheet {...props} open={false} />);
    // Proves that the form is really gone while closed, so the text found at the end comes from
    // the sheet's draft and not from a leftover input. Reopening leads to the menu, hence the
    // second click on the card.
    expect(screen.queryByPlaceholderText(placeholder)).toBeNull();
    view.rerender(<PublishSheet {...props} open />);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${card.replace('/', '\\/')}`) }));
    expect(screen.getByPlaceholderText<HTMLInputElement>(placeholder).value).toBe('写了一半');
  });
});
