import type { RideEvent } from '@/app/types';

export interface RideHallProps {
  events: RideEvent[];
  onOpenCreateRide: () => void;
  onJoinEvent: (event: RideEvent) => void;
  onOpenTeamChat: (event: RideEvent) => void;
  onSelectEvent: (event: RideEvent) => void;
}

export function RideHall(props: RideHallProps) {
  return (
    <section aria-label="约骑">
      <h1 className="screen-heading">约骑大厅</h1>
      <p className="muted">{props.events.length} 场约骑</p>
    </section>
  );
}
