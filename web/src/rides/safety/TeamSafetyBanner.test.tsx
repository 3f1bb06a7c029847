/*
 * Renders the banner with a fixed team of four and checks who sees which alert and which buttons.
 * Both tests share one member list and vary the viewer: the leader, a plain rider, then the
 * crashed rider. Callbacks are spies, so no store is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { member, ride } from '@/realtime/testing';
import { TeamSafetyBanner } from './TeamSafetyBanner';

const members = [
  member(42, '老K', { role: 'leader' }),
  member(7, '阿杰', { ride_status: 'crash', lat: 40.009, lng: 116.47 }),
  member(8, '小周', { ride_status: 'stopped' }),
  member(9, '阿飞', { ride_status: 'riding' }),
];

describe('TeamSafetyBanner', () => {
  it('names the crashed rider first, with the distance; the leader can confirm; 查看位置 centres on them', () => {
    const onConfirmSafe = vi.fn();
    const onShowPosition = vi.fn();
    render(
      <TeamSafetyBanner
        members={members}
        ride={ride}
        currentUserId={42}
        userLocation={{ lat: 40, lng: 116.47 }}
        onConfirmSafe={onConfirmSafe}
        onShowPosition={onShowPosition}
      />,
    );
    const alerts = screen.getAllByRole('alert');
    // Crash entries come before stops, so index 0 below is 阿杰 and index 1 is 小周.
    expect(alerts.map((a) => a.querySelector('.safety-banner-head')?.textContent)).toEqual(['「阿杰」疑似摔车，已共享位置', '「小周」已停留 5 分钟']);
    // 0.009° of latitude is about 1.0 km; 小周 has no coordinates, hence the other text.
    expect(alerts[0].textContent).toContain('距你 1.0 公里');
    expect(alerts[1].textContent).toContain('位置未共享');
    fireEvent.click(screen.getAllByRole('button', { name: '查看位置' })[0]);
    // The coordinates appear only after the click has focused this entry.
    expect(screen.getByTestId('safety-coords').textContent).toBe('纬度 40.00900，经度 116.47000');
    expect(onShowPosition).toHaveBeenCalledWith({ lat: 40.009, lng: 116.47 });
    fireEvent.click(screen.getAllByRole('button', { name: '已确认安全' })[0]);
    expect(onConfirmSafe).toHaveBeenCalledWith(ride, 7);
  });

  it('a rider who is neither leader nor sweeper sees the alert without the confirmation; nothing for one’s own alert', () => {
    const { unmount } = render(<TeamSafetyBanner members={members} ride={ride} currentUserId={9} userLocation={null} />);
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: '已确认安全' })).toBeNull();
    // Without this unmount the first banner's alerts would still be found by the last query.
    unmount();
    // The slice keeps users 42 and 7; the only alert is the viewer's own, so nothing renders.
    render(<TeamSafetyBanner members={members.slice(0, 2)} ride={ride} currentUserId={7} userLocation={null} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
