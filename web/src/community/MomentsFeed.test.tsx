/*
 * Renders the whole feed with fixed posts and mock callbacks, then drives it as a rider would, by
 * typing and tapping. Results are read back from roles, labels and pressed states, while requests
 * to the outside are checked on the mocks. Filters, the open panel and the comment input live in
 * the rendered component, so each test calls `feed()` first and builds its state from there. The
 * small query helpers look at the screen at the moment they are called, which keeps them valid
 * after a re-render.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { Moment, MomentComment } from '@/app/types';
import { MomentsFeed, type MomentsFeedProps } from './MomentsFeed';

/**
 * The neutral post the others spread from. It has no category on purpose: posts that don't set one
 * exercise the fallback category. Its own texts contain no searched word, so a match comes from
 * the field a post overrides.
 */
const base: Moment = {
  id: 1,
  author_id: 11,
  author_name: '甲',
  bike_tag: '骑士座驾',
  caption: '',
  location_name: '',
  image_url: null,
  likes_count: 0,
  comments_count: 0,
  liked_by_me: false,
  created_at: '刚刚',
  linked_event: null,
  linked_poi: null,
};
// Each post carries the word "Ducati" (in some letter case) in exactly one searched field.
const posts: Moment[] = [
  { ...base, id: 1, author_name: '甲', caption: '今晚 DUCATI 咖啡局', category: '晒车日常' },
  { ...base, id: 2, author_name: '乙', bike_tag: 'Ducati Panigale V4', category: '路况播报' },
  { ...base, id: 3, author_name: '丙', location_name: '望京 ducati 门店', category: '附近求助' },
  { ...base, id: 4, author_name: '丁', linked_poi: { id: 501, name: 'DuCaTi 骑士站', category: 'cafe' } },
  { ...base, id: 5, author_name: 'Ducati老王' },
  { ...base, id: 6, author_name: '戊', caption: 'ΑΛΦΑ 希腊字母', bike_tag: 'BMW R1250GS', category: '路况播报' },
];

/**
 * Renders the feed and hands back the props, whose mocks the tests inspect, and the view, needed
 * to re-render. Overrides are spread last, so they replace the defaults.
 */
function feed(over: Partial<MomentsFeedProps> = {}) {
  const props: MomentsFeedProps = {
    moments: posts,
    commentsMap: {},
    // Prefixes a path, so that a test can tell a resolved address from the stored one; null and
    // empty give undefined, as for a post without a picture.
    resolveMediaUrl: (v) => (v ? `http://media.test${v}` : undefined),
    onOpenPostMoment: vi.fn(),
    onLikeMoment: vi.fn(),
    onOpenComments: vi.fn(),
    onSubmitComment: vi.fn(),
    onOpenPoi: vi.fn(),
    onOpenLinkedEvent: vi.fn(),
    ...over,
  };
  const view = render(<MomentsFeed {...props} />);
  return { props, view };
}

const search = () => screen.getByRole('textbox', { name: '搜同款车型 / 驿站 / 关键词' });
/**
 * A change event replaces the field's whole value, so a second call does not append to the first.
 */
const typeSearch = (text: string) => fireEvent.change(search(), { target: { value: text } });
/**
 * Reads the authors in display order from the card labels. The queryAll form yields an empty list
 * when no card is shown, where getAll would throw.
 */
const listedAuthors = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label')!.replace('的动态', ''));
/**
 * Finds a category chip by position, so this list must keep the order in which the feed draws its
 * chips. nth-child counts from 1: '路况播报' has index 1 and becomes nth-child(2). An unknown name
 * gives nth-child(0), which matches nothing.
 */
const chip = (name: string) =>
  screen
    .getByRole('group', { name: '动态分类' })
    .querySelector(`button:nth-child(${['全部', '晒车日常', '路况播报', '附近求助'].indexOf(name) + 1})`) as HTMLButtonElement;

describe('feed search', () => {
  // Each row is a query and the authors expected in feed order. The first two rows hit five posts
  // through five different fields, and the padded one shows that outer spaces are ignored; 'r1250'
  // shows that part of a tag is enough.
  it.each([
    ['ducati', ['甲', '乙', '丙', '丁', 'Ducati老王']],
    ['  DuCATI  ', ['甲', '乙', '丙', '丁', 'Ducati老王']],
    ['咖啡局', ['甲']],
    ['r1250', ['戊']],
    ['老王', ['Ducati老王']],
    // Only Latin letters are case-folded: Greek capitals do not match their small letters.
    ['αλφα', []],
    ['ΑΛΦΑ', ['戊']],
  ])('"%s" lists %j', (text, authors) => {
    feed();
    typeSearch(text);
    expect(listedAuthors()).toEqual(authors);
  });

  // The clear button depends on the raw text, not the trimmed query, so two spaces are enough to
  // bring it up.
  it('shows the clear button while the field holds anything, spaces included, and it empties the field', () => {
    feed();
    expect(screen.queryByRole('button', { name: '清除搜索' })).toBeNull();
    typeSearch('  ');
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    expect(search()).toHaveProperty('value', '');
    expect(screen.queryByRole('button', { name: '清除搜索' })).toBeNull();
  });
});

describe('bike-tag chip', () => {
  it('is active when the trimmed search equals the tag in any letter case, and tapping it clears the search only', () => {
    feed();
    // The category is set first so that the end of the test can show it outlived the cleared
    // search.
    fireEvent.click(chip('路况播报'));
    // Differs from the stored 'Ducati Panigale V4' in letter case and outer spaces, and still has
    // to activate the chip.
    typeSearch('  ducati panigale v4 ');
    const active = within(screen.getByRole('article', { name: '乙的动态' })).getByTitle('点击取消车型筛选');
    expect(active.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(active);
    expect(search()).toHaveProperty('value', '');
    expect(chip('路况播报').getAttribute('aria-pressed')).toBe('true');
    // With the search gone, both posts of the chosen category are back, not just the one whose
    // chip was tapped.
    expect(listedAuthors()).toEqual(['乙', '戊']);
  });

  it('sets the search to the tag exactly as stored when inactive', () => {
    feed();
    const inactive = within(screen.getByRole('article', { name: '戊的动态' })).getByTitle('点击筛选「BMW R1250GS」同款动态');
    expect(inactive.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(inactive);
    expect(search()).toHaveProperty('value', 'BMW R1250GS');
    expect(listedAuthors()).toEqual(['戊']);
    // The card is looked up again because the tap changed the chip's title.
    expect(
      within(screen.getByRole('article', { name: '戊的动态' }))
        .getByTitle('点击取消车型筛选')
        .getAttribute('aria-pressed'),
    ).toBe('true');
  });

  // Here the search and the tag are both empty, so plain equality would light the chip up with no
  // filter set.
  it('is never active for an empty tag', () => {
    feed({ moments: [{ ...base, bike_tag: '' }] });
    expect(within(screen.getByRole('article')).getByTitle('点击筛选「」同款动态').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('categories and empty texts', () => {
  it('counts a post without a category as "晒车日常", with the category label in place of a picture', () => {
    feed();
    const card = screen.getByRole('article', { name: '丁的动态' });
    expect(within(card).getByText('晒车日常 · 骑士座驾')).toBeTruthy();
    fireEvent.click(chip('晒车日常'));
    // Only the first of these three names the category; the other two have none and fall back to
    // it.
    expect(listedAuthors()).toEqual(['甲', '丁', 'Ducati老王']);
    fireEvent.click(chip('附近求助'));
    expect(listedAuthors()).toEqual(['丙']);
    expect(chip('附近求助').getAttribute('aria-pressed')).toBe('true');
  });

  it('says nothing matched the trimmed query, and "清除筛选" brings back the category\'s posts', () => {
    feed();
    fireEvent.click(chip('路况播报'));
    typeSearch('  无此车  ');
    expect(screen.getByText('未找到匹配「无此车」的车圈动态')).toBeTruthy();
    // In this state the button clears the search alone, so the category still limits the list to
    // two posts.
    fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
    expect(listedAuthors()).toEqual(['乙', '戊']);
  });

  it('invites the first post in an empty category, also while the search holds only spaces, and offers to clear the category', () => {
    // Removes the one post of that category, leaving five, so the category is empty while the feed
    // is not.
    const moments = posts.filter((m) => m.category !== '附近求助');
    feed({ moments });
    fireEvent.click(chip('附近求助'));
    // Spaces trim to an empty query, so the message must be the category's and not the "nothing
    // matched" one.
    typeSearch('   ');
    expect(screen.getByText('该分类下暂无动态，快来发布第一条吧。')).toBeTruthy();
    // The same label now resets the category and leaves the spaces in the field; since they filter
    // nothing, all five posts return.
    fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
    expect(listedAuthors()).toEqual(moments.map((m) => m.author_name));
    expect(chip('全部').getAttribute('aria-pressed')).toBe('true');
  });

  // With '全部' chosen and no query there is nothing to reset, so only the invitation is shown.
  it('an empty feed with no filter offers no reset', () => {
    feed({ moments: [] });
    expect(screen.getByText('该分类下暂无动态，快来发布第一条吧。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '清除筛选' })).toBeNull();
  });
});

describe('post card', () => {
  it('shows the picture through resolveMediaUrl, the links, the masked plate and the counts', () => {
    // One post with every optional part filled in, except the comment count, which is forced to
    // undefined past the type to reach the card's zero fallback. The text id checks that ids
    // travel unchanged.
    const { props } = feed({
      moments: [
        {
          ...base,
          id: 'm-9',
          image_url: '/uploads/a.jpg',
          bike_tag: 'Z900',
          location_name: '奥森',
          comments_count: undefined as unknown as number,
          likes_count: 7,
          liked_by_me: true,
          linked_poi: { id: 503, name: '施工路段', category: 'alert' },
          linked_event: { id: 12, title: '798 夜骑咖啡局', depart_time: '今晚 20:30', destination: '798' },
        },
      ],
    });
    const card = screen.getByRole('article');
    // '/uploads/a.jpg' gains the prefix of the test resolver; the stored path alone would fail
    // here.
    expect(within(card).getByRole('img', { name: 'Z900' }).getAttribute('src')).toBe('http://media.test/uploads/a.jpg');
    expect(within(card).getByText('车牌已脱敏')).toBeTruthy();
    expect(within(card).getByRole('button', { name: /^评论 \d+$/ }).textContent).toBe('0');
    expect(
      within(card)
        .getByRole('button', { name: /^点赞 \d+$/ })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    fireEvent.click(within(card).getByRole('button', { name: /📍 施工路段/ }));
    expect(props.onOpenPoi).toHaveBeenCalledWith(503);
    fireEvent.click(within(card).getByRole('button', { name: /关联约骑 · 今晚 20:30/ }));
    expect(props.onOpenLinkedEvent).toHaveBeenCalledWith(12);
    fireEvent.click(within(card).getByRole('button', { name: /^点赞 \d+$/ }));
    // The id arrives as text, while the spot and ride ids above arrive as numbers: no handler
    // converts them.
    expect(props.onLikeMoment).toHaveBeenCalledWith('m-9');
  });
});

describe('comments panel', () => {
  // Keyed by the post id as text: the post with the number 2 finds its comments under '2'.
  const comments: Record<string, MomentComment[]> = {
    '2': [{ id: 1, moment_id: 2, user_id: 3, author_name: '老炮儿越野', content: '好车！', created_at: '5分钟前' }],
  };

  it('opens with the held comments, sends the trimmed text and keeps the input across posts', () => {
    const { props } = feed({ commentsMap: comments });
    fireEvent.click(within(screen.getByRole('article', { name: '乙的动态' })).getByRole('button', { name: /^评论 \d+$/ }));
    // Opening the panel also tells the parent, which gets the post's id in its original type.
    expect(props.onOpenComments).toHaveBeenCalledWith(2);
    const panel = screen.getByRole('dialog', { name: '车友评论' });
    expect(within(panel).getByText('车友评论 (1)')).toBeTruthy();
    expect(within(panel).getByText('好车！')).toBeTruthy();

    const input = within(panel).getByPlaceholderText('说点什么（如：改得帅/求带跑山）...');
    // Spaces alone must not be sent, although the field is not empty.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(within(panel).getByRole('button', { name: '发送评论' }));
    expect(props.onSubmitComment).not.toHaveBeenCalled();

    fireEvent.change(input, { target: { value: '  求带跑山  ' } });
    // Submits the form itself, the path of the Enter key, where the step before used the button.
    fireEvent.submit(input.closest('form')!);
    expect(props.onSubmitComment).toHaveBeenCalledWith(2, '求带跑山');
    expect(input).toHaveProperty('value', '');

    // This draft is left unsent; it must survive closing the panel and opening it on another post,
    // because the feed holds the text and not the panel.
    fireEvent.change(input, { target: { value: '草稿' } });
    fireEvent.click(within(panel).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(within(screen.getByRole('article', { name: '甲的动态' })).getByRole('button', { name: /^评论 \d+$/ }));
    const other = screen.getByRole('dialog', { name: '车友评论' });
    expect(within(other).getByText('车友评论 (0)')).toBeTruthy();
    expect(within(other).getByText('暂无评论，快来抢沙发吧~')).toBeTruthy();
    expect(within(other).getByPlaceholderText('说点什么（如：改得帅/求带跑山）...')).toHaveProperty('value', '草稿');
  });

  it('closes on the backdrop and disappears when its post leaves the list', () => {
    const { view, props } = feed();
    fireEvent.click(within(screen.getByRole('article', { name: '乙的动态' })).getByRole('button', { name: /^评论 \d+$/ }));
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opened again, since the backdrop click has just closed it and the next step needs an open
    // panel.
    fireEvent.click(within(screen.getByRole('article', { name: '乙的动态' })).getByRole('button', { name: /^评论 \d+$/ }));
    // Re-renders the same feed without post 2. The feed looks the open post up in the current
    // list, so the panel goes away without a close tap.
    view.rerender(<MomentsFeed {...props} moments={posts.filter((m) => m.id !== 2)} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
