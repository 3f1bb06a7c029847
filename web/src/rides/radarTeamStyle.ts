// The radar's team status style (the formation chips and the preview's "队形" pill): text
// colour and background per ride status; theme-dependent ones are tokens.
export interface RadarTeamStyle {
  label: string;
  color: string;
  background: string;
}

export function radarTeamStyleOf(status: string | null | undefined): RadarTeamStyle {
  switch (status) {
    case 'riding':
      return { label: '正常行驶', color: 'var(--emerald)', background: 'rgba(34, 197, 94, 0.14)' };
    case 'fueling':
      return { label: '停车加油', color: '#F59E0B', background: 'rgba(245, 158, 11, 0.14)' };
    case 'lagging':
      return { label: '掉队提醒', color: '#EF4444', background: 'rgba(239, 68, 68, 0.18)' };
    case 'crash':
      return { label: '疑似摔车', color: '#FEE2E2', background: '#991B1B' };
    case 'stopped':
      return { label: '长时间停留', color: '#F59E0B', background: 'rgba(245, 158, 11, 0.2)' };
    default:
      return { label: '待命', color: 'var(--text-secondary)', background: 'var(--bg-pill)' };
  }
}
