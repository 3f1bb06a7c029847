/*
 * Checks the shared team controls first alone and then inside the two places that use them. The
 * first group feeds TeamControls made-up texts and spies, and reads back the labels, pressed
 * states, inline styles and calls. The second renders the radar panel and the ride detail with one
 * demo ride and sorts their buttons by CSS class, to prove that status and voice actions are drawn
 * by the shared control and not by a private copy. The class names team-control,
 * team-status-choice and stacked are therefore part of what these tests depend on.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Flag, Fuel } from 'lucide-react';
import { demoEvents } from '@/backend/demo';
import { TeamControls, type TeamControlsProps } from './TeamControls';
import { TeamFormationPanel } from './TeamFormationPanel';
import { RideDetailSheet } from './RideDetailSheet';

/**
 * The colours are written in the rgb form in which the DOM reports them, so they can be compared
 * as plain strings.
 */
const choices = [
  { value: 'ready', label: '待命', icon: Flag, chosenStyle: { background: 'rgb(1, 2, 3)' } },
  { value: 'fueling', label: '停车加油', icon: Fuel, chosenStyle: { background: 'rgb(4, 5, 6)' } },
];
/**
 * These words differ from those of both real places, so a text built into the component instead of
 * taken from its props would show up as a mismatch.
 */
const texts = { join: '进房', live: '开着麦', muted: '静着音', leave: '走人', leaveHint: '离开房间', lock: '锁上', lockHint: '锁屏' };
/**
 * getAllByRole throws when there is no button at all, which is why the table below uses
 * queryAllByRole for its empty row.
 */
const labels = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('TeamControls', () => {
  it('marks and colours only the chosen status, and hands the tapped one back', () => {
    const onChoose = vi.fn();
    render(<TeamControls status={{ choices, current: 'fueling', onChoose }} />);
    const [ready, fueling] = screen.getAllByRole('button');
    expect([ready.getAttribute('aria-pressed'), fueling.getAttribute('aria-pressed')]).toEqual(['false', 'true']);
    // A status that isn't chosen gets no style at all, so its background reads as an empty string.
    expect([ready.style.background, fueling.style.background]).toEqual(['', 'rgb(4, 5, 6)']);
    fireEvent.click(ready);
    expect(onChoose).toHaveBeenCalledWith('ready');
  });

  type Voice = NonNullable<TeamControlsProps['voice']>;
  const handlers = () => ({ onToggleRoom: vi.fn(), onToggleMute: vi.fn(), onOpenPocketLock: vi.fn() });
  // Each row overrides a base of "not joined, not muted, all texts, all handlers". An explicit
  // undefined counts as an override, because spreading copies it over the base value; that is how
  // a row takes a text or a handler away.
  it.each<[string, Partial<Voice>, (string | null)[]]>([
    ['out of the room', { joined: false }, ['进房']],
    ['out of the room, where the place has its own way in', { joined: false, texts: { ...texts, join: undefined } }, []],
    ['in the room', { joined: true }, ['开着麦', '走人', '锁上']],
    ['in the room, muted', { joined: true, muted: true }, ['静着音', '走人', '锁上']],
    ['in the room, leaving from elsewhere', { joined: true, texts: { ...texts, leave: undefined } }, ['开着麦', '锁上']],
    ['in the room without the lock', { joined: true, onOpenPocketLock: undefined }, ['开着麦', '走人']],
  ])('%s: draws only the buttons it has a text and a handler for', (_, over, expected) => {
    render(<TeamControls voice={{ joined: false, muted: false, texts, ...handlers(), ...over }} />);
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(expected);
  });

  it('calls each in-room handler from its own button, with its hint and its share of the row', () => {
    const h = handlers();
    render(<TeamControls voice={{ joined: true, muted: false, texts, widths: { mic: 1.25, leave: 0.9 }, ...h }} />);
    fireEvent.click(screen.getByRole('button', { name: '开着麦' }));
    fireEvent.click(screen.getByTitle('离开房间'));
    fireEvent.click(screen.getByTitle('锁屏'));
    // One call per spy after three clicks shows that no button also fires a neighbour's handler.
    expect([h.onToggleMute, h.onToggleRoom, h.onOpenPocketLock].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(labels()).toEqual(['开着麦', '走人', '锁上']);
    // A share of 1.25 is expanded by the DOM to "1.25 1 0%". The lock has no share here, so it
    // gets flex none, which reads "0 0 auto".
    expect(screen.getAllByRole('button').map((b) => b.style.flex)).toEqual(['1.25 1 0%', '0.9 1 0%', '0 0 auto']);
  });
});

describe('one control for the radar panel and the ride detail', () => {
  // The radar panel draws its status and voice buttons for a given ride; joined is forced to true
  // so that the detail shows a member's view whatever the demo data says.
  const ride = { ...demoEvents.find((e) => e.id === 12)!, joined: true };
  // These spies are created once and shared by all rows, so their call counts would add up across
  // rows.
  const shared = {
    isVoiceMuted: false,
    lastSpeakerName: null,
    onUpdateTeamStatus: vi.fn(),
    onToggleVoiceRoom: vi.fn(),
    onToggleVoiceMute: vi.fn(),
    onOpenPocketLock: vi.fn(),
  };
  // Both functions take just the voice state, so a row can pick its place by name and everything
  // else stays equal.
  const places = {
    radar: (voiceJoined: boolean) =>
      render(
        <TeamFormationPanel
          teamMembers={ride.participants}
          activeRide={ride}
          currentUserId={1}
          userLocation={null}
          voiceJoined={voiceJoined}
          onAnnounce={vi.fn()}
          {...shared}
        />,
      ),
    detail: (voiceJoined: boolean) =>
      render(
        <RideDetailSheet
          event={ride}
          currentUserId={1}
          voiceJoined={voiceJoined}
          voiceMembers={[]}
          onClose={vi.fn()}
          onJoin={vi.fn()}
          onLeave={vi.fn()}
          onOpenTeamChat={vi.fn()}
          {...shared}
        />,
      ),
  };

  // The radar leaves out 待命, while the detail offers it. Labels are compared untrimmed and in
  // document order, so the space before the detail's 防误触 counts, as does its leave button coming
  // first.
  it.each([
    ['radar', false, ['正常行驶', '停车加油', '掉队提醒'], ['开启车队自由麦（免按键持续通话）']],
    ['radar', true, ['正常行驶', '停车加油', '掉队提醒'], ['自由麦中', '挂断', '防误触']],
    ['detail', false, ['待命', '正常行驶', '停车加油', '掉队提醒'], ['进入对讲']],
    ['detail', true, ['待命', '正常行驶', '停车加油', '掉队提醒'], ['退出语音', '自由麦通话中', ' 防误触']],
  ] as const)(
    "%s (in the room: %s): every status and voice button is the shared control, with the place's own texts",
    (place, joined, statuses, voice) => {
      const { container } = places[place](joined);
      const controls = [...container.querySelectorAll<HTMLElement>('.team-control')];
      const status = controls.filter((b) => b.classList.contains('team-status-choice'));
      expect(status.map((b) => b.textContent)).toEqual(statuses);
      // Every status button carries its icon on the same place: above its label.
      expect(status.every((b) => b.classList.contains('stacked') && b.firstElementChild?.tagName === 'svg')).toBe(true);
      // What remains after the status buttons must be the voice buttons, with the icon before the
      // label instead of above it.
      const rest = controls.filter((b) => !status.includes(b));
      expect(rest.map((b) => b.textContent)).toEqual(voice);
      expect(rest.every((b) => !b.classList.contains('stacked') && b.firstElementChild?.tagName === 'svg')).toBe(true);
      // No other button in the panel or the voice box draws a status or a voice action.
      const region = place === 'radar' ? screen.getByRole('region', { name: '车队队形' }) : screen.getByRole('region', { name: '车队对讲' });
      const others = within(region)
        .getAllByRole('button')
        .filter((b) => !b.classList.contains('team-control'))
        .map((b) => b.textContent);
      // The distance switch is the one button the radar may draw itself here; its details link is
      // absent because no onOpenActiveRide is passed.
      expect(others).toEqual(place === 'radar' ? ['距警2km开'] : []);
      // Unmounts this place so that the next row's screen queries find a single region.
      cleanup();
    },
  );
});
