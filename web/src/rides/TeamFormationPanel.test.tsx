/*
 * Tests the formation panel from its pure helpers up to the drawn buttons. Positions are placed
 * due north of a fixed leader, so a latitude alone sets the distance and the 2 km limit can be
 * probed from both sides. setup renders the panel with spies for its callbacks and returns a
 * rerender that keeps the same mounted instance, which the announcement tests need because the
 * panel remembers whom it has announced. One test leaves the announcer out and goes through a real
 * test store instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { StoreContext } from '@/app/useStore';
import type { Participant, RideEvent } from '@/app/types';
import { demoEvents } from '@/backend/demo';
import { createTestStore } from '@/test/createTestStore';
import { TeamFormationPanel, deviatingMembers, leaderPosition, myRideStatus, type TeamFormationPanelProps } from './TeamFormationPanel';

/**
 * Everyone shares this longitude. One degree of latitude is about 111.2 km, so 0.018 degrees north
 * of the leader is roughly 2 km.
 */
const LNG = 116.4705;
const LEADER = { lat: 39.9965, lng: LNG };
const AT_2_0 = 40.01448643211737; // 2.0 km north of the leader (a hair under)
/**
 * Past the limit, yet it prints as "2.0" with one decimal, which is why the texts expected below
 * say 2.0 for a member who is announced.
 */
const AT_2_01 = 40.01457636427897; // 2.01 km north

/**
 * A member has no position unless extra gives one, and without a position is never measured.
 */
const p = (user_id: number | string, nickname: string, extra: Partial<Participant> = {}): Participant => ({
  user_id,
  nickname,
  bike_name: '座驾',
  bike_type: 'naked',
  role: 'rider',
  ride_status: 'riding',
  ...extra,
});
const leader = p(1, '领队老王', { role: 'leader', ...LEADER });
/**
 * The participants stay empty because the count, the chips and the distance check read
 * teamMembers, not the ride.
 */
const ride: RideEvent = { ...demoEvents[0], id: 12, joined: true, participants: [] };

/**
 * By default one member is already beyond 2 km, so a plain setup() shows the warning banner and
 * announces once. User 42 is not among the members.
 */
function setup(over: Partial<TeamFormationPanelProps> = {}) {
  const props: TeamFormationPanelProps = {
    teamMembers: [leader, p(7, '阿杰', { lat: AT_2_01, lng: LNG })],
    activeRide: ride,
    currentUserId: 42,
    userLocation: null,
    voiceJoined: false,
    isVoiceMuted: false,
    lastSpeakerName: null,
    onUpdateTeamStatus: vi.fn(),
    onToggleVoiceRoom: vi.fn(),
    onToggleVoiceMute: vi.fn(),
    onOpenPocketLock: vi.fn(),
    onOpenActiveRide: vi.fn(),
    onAnnounce: vi.fn(),
    ...over,
  };
  const view = render(<TeamFormationPanel {...props} />);
  // Props are merged onto those of setup, not onto the previous rerender, so an override has to be
  // repeated to stay in force.
  const rerender = (next: Partial<TeamFormationPanelProps>) => view.rerender(<TeamFormationPanel {...props} {...next} />);
  return { props, view, rerender, announce: props.onAnnounce as ReturnType<typeof vi.fn> };
}

describe('derived values', () => {
  // The member ids are numbers while the user id is passed as the text "42", so the first row also
  // covers matching across the two types.
  it.each([
    ['the own status', [p(42, '我', { ride_status: 'fueling' })], 'fueling'],
    ['an empty own status', [p(42, '我', { ride_status: '' })], 'ready'],
    ['the user not among the members', [p(7, '阿杰', { ride_status: 'lagging' })], 'ready'],
  ])('myRideStatus: %s', (_n, members, status) => {
    expect(myRideStatus(members, '42')).toBe(status);
  });

  // A leader needs both coordinates: the last row has a latitude alone and is passed over. In the
  // first row the positioned leader wins although the user's position is known.
  it.each([
    ['the first leader with a position', [p(2, '无位置领队', { role: 'leader' }), leader], { lat: 30, lng: 100 }, LEADER],
    ['the user position without a positioned leader', [p(2, '无位置领队', { role: 'leader' })], { lat: 30, lng: 100 }, { lat: 30, lng: 100 }],
    ['none without either', [p(2, '无位置领队', { role: 'leader', lat: 39.9 })], null, null],
  ])('leaderPosition: %s', (_n, members, user, expected) => {
    expect(leaderPosition(members, user)).toEqual(expected);
  });

  // The second leader stands about 111 km away and is still left out, so the role is decisive and
  // not the distance. The member just under 2 km guards the limit from below.
  it('deviatingMembers: strictly beyond 2 km, never a leader nor a member without a position, none while off', () => {
    const members = [
      leader,
      p(3, '刚好两公里', { lat: AT_2_0, lng: LNG }),
      p(4, '远一点', { lat: AT_2_01, lng: LNG }),
      p(5, '没位置', { lat: AT_2_01 }),
      p(6, '副领队', { role: 'leader', lat: 41, lng: LNG }),
    ];
    const found = deviatingMembers(members, LEADER, true);
    expect(found.map((d) => d.member.nickname)).toEqual(['远一点']);
    expect(found[0].distanceKm).toBeCloseTo(2.01, 6);
    expect(deviatingMembers(members, LEADER, false)).toEqual([]);
    expect(deviatingMembers(members, null, true)).toEqual([]);
  });
});

describe('distance announcement', () => {
  it('announces a member beyond 2 km once, never one at 2.0 km, and ends the chip with the distance', () => {
    const t = setup({ teamMembers: [leader, p(3, '小米', { lat: AT_2_0, lng: LNG }), p(7, '阿杰', { lat: AT_2_01, lng: LNG })] });
    // render flushes effects before it returns, so the announcement has already been made here.
    expect(t.announce.mock.calls).toEqual([['阿杰', '已偏离领队 2.0 公里，请减速等待']]);
    expect(screen.getByText('阿杰 · 正常行驶 (2.0km)')).toBeTruthy();
    expect(screen.getByText('小米 · 正常行驶')).toBeTruthy();

    // Fresh lists, coming back within 2 km and leaving again, the switch off and on: nothing new.
    t.rerender({ teamMembers: [leader, p(7, '阿杰', { lat: AT_2_01, lng: LNG })] });
    // 0.0001 degrees is about 11 m, so this member is back with the leader.
    t.rerender({ teamMembers: [leader, p(7, '阿杰', { lat: 39.9966, lng: LNG })] });
    // 0.0535 degrees is about 5.95 km. The member's id is still in the panel's set of announced
    // ids, so leaving a second time stays silent.
    t.rerender({ teamMembers: [leader, p(7, '阿杰', { lat: 40.05, lng: LNG })] });
    fireEvent.click(screen.getByRole('button', { name: '距警2km开' }));
    // The switch empties the list of deviating members, which removes the distance from the chip
    // and the banner together.
    expect(screen.queryByText(/km\)/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '距警已关' }));
    expect(screen.getByText('阿杰 · 正常行驶 (5.9km)')).toBeTruthy();
    // Switching back on measures afresh but doesn't clear the remembered ids, so the count stays
    // at one.
    expect(t.announce).toHaveBeenCalledTimes(1);
  });

  // User 42 is the member who drifts here. The id is marked as announced without a call, and the
  // second position, about 11.5 km out, stays silent as well. The banner still names the user.
  it("consumes the user's own entry silently", () => {
    const t = setup({ teamMembers: [leader, p(42, '我自己', { lat: AT_2_01, lng: LNG })] });
    t.rerender({ teamMembers: [leader, p(42, '我自己', { lat: 40.1, lng: LNG })] });
    expect(t.announce).not.toHaveBeenCalled();
    expect(screen.getByText(/距队预警：我自己\(/)).toBeTruthy();
  });

  // The panel returns nothing only after its hooks have run, so the effect announces even though
  // the container is empty. Moving that return above the hooks would break this.
  it('keeps measuring while hidden (list mode) without drawing anything', () => {
    const t = setup({ visible: false });
    expect(t.view.container.textContent).toBe('');
    expect(t.announce).toHaveBeenCalledTimes(1);
  });

  // setup can't be used here, since it passes an announcer. The panel has to find the store
  // through the context, and the store's action puts 注意 in front of the name and vibrates once.
  it("raises the store's lagging alert when no announcer is given", () => {
    const store = createTestStore();
    render(
      <StoreContext.Provider value={store}>
        <TeamFormationPanel
          teamMembers={[leader, p(7, '阿杰', { lat: AT_2_01, lng: LNG })]}
          activeRide={ride}
          currentUserId={42}
          userLocation={null}
          voiceJoined={false}
          isVoiceMuted={false}
          lastSpeakerName={null}
        />
      </StoreContext.Provider>,
    );
    expect(store.platform.speech.spoken()).toEqual(['注意，阿杰已偏离领队 2.0 公里，请减速等待']);
    expect(store.platform.vibration.patterns).toHaveLength(1);
  });
});

describe('banner', () => {
  // A lagging member takes the banner over: in the first row 阿杰 is beyond 2 km but goes unnamed,
  // while the user's own lagging status is listed. The second row joins the names with their
  // distances, 2.01 giving 2.0 and 5.95 giving 5.9.
  it.each([
    [
      'lagging and deviating members: only the lagging ones',
      [leader, p(7, '阿杰', { lat: AT_2_01, lng: LNG }), p(8, '小米', { ride_status: 'lagging' }), p(42, '我', { ride_status: 'lagging' })],
      '掉队提醒：小米、我 请求减速等待',
    ],
    [
      'deviating members only',
      [leader, p(7, '阿杰', { lat: AT_2_01, lng: LNG }), p(9, '大熊', { lat: 40.05, lng: LNG })],
      '距队预警：阿杰(2.0km)、大熊(5.9km) 距离领队较远',
    ],
  ])('%s', (_n, members, text) => {
    setup({ teamMembers: members });
    expect(within(screen.getByRole('alert')).getByText(text)).toBeTruthy();
  });

  // Without a position 阿杰 can't deviate, and the riding status doesn't count as lagging.
  it('is absent when nobody lags or drifts', () => {
    setup({ teamMembers: [leader, p(7, '阿杰')] });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Joining makes no difference to this button, whose text follows voiceJoined alone. The banner
  // is there because the default member is beyond 2 km.
  it.each([
    [false, false, '开对讲'],
    [true, false, '语音在线'],
    [true, true, '语音在线'],
  ])('its button (voice joined %s, joining %s) reads %s and toggles the ride room', (joined, joining, label) => {
    const t = setup({ voiceJoined: joined, voiceJoining: joining });
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: label }));
    expect(t.props.onToggleVoiceRoom).toHaveBeenCalledWith(ride);
  });
});

describe('panel', () => {
  it('heads with the count and the speaker, and offers details only with its callback', () => {
    const t = setup({ lastSpeakerName: '阿杰' });
    // The speaker sits in a nested span, so textContent runs the two parts together without a
    // space.
    expect(screen.getByText(/车队队形 \(2\)/).textContent).toBe('车队队形 (2)· 正在收听 阿杰');
    fireEvent.click(screen.getByRole('button', { name: '详情 ›' }));
    expect(t.props.onOpenActiveRide).toHaveBeenCalledTimes(1);
    t.rerender({ onOpenActiveRide: undefined });
    expect(screen.queryByRole('button', { name: '详情 ›' })).toBeNull();
  });

  it('is absent without members', () => {
    setup({ teamMembers: [] });
    expect(screen.queryByLabelText('车队队形')).toBeNull();
  });

  // The panel has no button for "ready", so nothing may be pressed for it.
  it.each([
    ['fueling', '停车加油'],
    ['lagging', '掉队提醒'],
    ['ready', null],
  ])('highlights my status %s', (status, label) => {
    setup({ teamMembers: [leader, p(42, '我', { ride_status: status })] });
    // The distance switch is a pressed toggle too and is filtered out, leaving the status buttons.
    const pressed = screen
      .getAllByRole('button', { pressed: true })
      .map((b) => b.textContent)
      .filter((x) => x !== '距警2km开');
    expect(pressed).toEqual(label ? [label] : []);
  });

  it('sends a status for the active ride, and shows no status buttons without a ride', () => {
    const t = setup();
    // The parent is the status row, which keeps the panel's other buttons out of the list.
    const row = screen.getByRole('button', { name: '正常行驶' }).parentElement!;
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['正常行驶', '停车加油', '掉队提醒']);
    fireEvent.click(screen.getByRole('button', { name: '掉队提醒' }));
    expect(t.props.onUpdateTeamStatus).toHaveBeenCalledWith(ride, 'lagging');
    t.rerender({ activeRide: null });
    expect(screen.queryByRole('button', { name: '正常行驶' })).toBeNull();
  });

  it('offers the room when not joined, and mute, hang-up and lock while joined', () => {
    // With the leader alone nobody deviates, so the banner and its own voice button stay out of
    // the way.
    const t = setup({ teamMembers: [leader] });
    fireEvent.click(screen.getByRole('button', { name: '开启车队自由麦（免按键持续通话）' }));
    expect(t.props.onToggleVoiceRoom).toHaveBeenCalledWith(ride);

    t.rerender({ teamMembers: [leader], voiceJoined: true });
    fireEvent.click(screen.getByRole('button', { name: '自由麦中' }));
    fireEvent.click(screen.getByTitle('退出语音'));
    fireEvent.click(screen.getByTitle('骑行防误触锁屏'));
    expect(t.props.onToggleVoiceMute).toHaveBeenCalledTimes(1);
    // Entering and hanging up go through the same callback, so the earlier click on the join
    // button is counted here as well.
    expect(t.props.onToggleVoiceRoom).toHaveBeenCalledTimes(2);
    expect(t.props.onOpenPocketLock).toHaveBeenCalledTimes(1);

    expect(screen.queryByText('正在加入语音房间…')).toBeNull();
    t.rerender({ teamMembers: [leader], voiceJoined: true, voiceJoining: true });
    expect(screen.getByText('正在加入语音房间…')).toBeTruthy();

    t.rerender({ teamMembers: [leader], voiceJoined: true, isVoiceMuted: true, onOpenPocketLock: undefined });
    expect(screen.getByRole('button', { name: '已静音' })).toBeTruthy();
    expect(screen.queryByTitle('骑行防误触锁屏')).toBeNull();
    // Without the lock the hang-up button's share is 1; with the lock it would be 0.9. A flex
    // value that starts with 1 therefore shows that the narrower row got its own widths.
    expect(screen.getByTitle<HTMLElement>('退出语音').style.flex).toMatch(/^1/);
  });
});
