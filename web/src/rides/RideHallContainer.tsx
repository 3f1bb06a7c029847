// The rides tab bound to the root store: the rides and the marks of their waiting writes.
import type { AppState } from '@/app/state';
import { useAppSelector, useAppStore } from '@/app/useStore';
import { accountOf, recordMarks } from '@/app/writeActions';
import { RideHall } from './RideHall';

const events = (s: AppState) => s.events;

export function RideHallContainer() {
  const store = useAppStore();
  const a = store.actions;
  return (
    <RideHall
      events={useAppSelector(events)}
      marks={useAppSelector((s) => recordMarks(s.pendingWrites, accountOf(store)))}
      onOpenCreateRide={() => a.openPublish('ride')}
      onJoinEvent={(e) => void a.joinRide(e)}
      onOpenTeamChat={(e) => void a.openTeamChat(e)}
      onSelectEvent={(e) => void a.openRideDetail(e)}
    />
  );
}
