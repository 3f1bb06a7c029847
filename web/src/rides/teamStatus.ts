// Team status and role lookups shared by the ride detail, the radar's team panel, the pocket
// lock and the ride report. Theme-dependent colours are CSS custom properties of ui/theme.css;
// the other colours carry their meaning and are fixed here.
import type { Participant, RideStatus, TeamRole } from '@/app/types';

export interface TeamStatusOption {
  value: RideStatus;
  label: string;
  /** Background of the status tag. */
  tagBackground: string;
  /** Background of the selected status button. */
  selectedBackground: string;
  /** Text colour of the tag and of the selected button. */
  color: string;
  /** Border of the selected status button. */
  selectedBorder: string;
}

export const teamStatusOptions: readonly TeamStatusOption[] = [
  {
    value: 'ready',
    label: '待命',
    tagBackground: 'var(--bg-pill)',
    selectedBackground: 'rgba(148, 163, 184, 0.22)',
    color: 'var(--text-primary)',
    selectedBorder: 'rgba(148, 163, 184, 0.5)',
  },
  {
    value: 'riding',
    label: '正常行驶',
    tagBackground: 'rgba(34, 197, 94, 0.14)',
    selectedBackground: 'rgba(34, 197, 94, 0.22)',
    color: 'var(--emerald)',
    selectedBorder: 'rgba(34, 197, 94, 0.5)',
  },
  {
    value: 'fueling',
    label: '停车加油',
    tagBackground: 'rgba(245, 158, 11, 0.14)',
    selectedBackground: 'rgba(245, 158, 11, 0.22)',
    color: '#F59E0B',
    selectedBorder: 'rgba(245, 158, 11, 0.5)',
  },
  {
    value: 'lagging',
    label: '掉队提醒',
    tagBackground: 'rgba(220, 38, 38, 0.16)',
    selectedBackground: 'rgba(220, 38, 38, 0.26)',
    color: '#F87171',
    selectedBorder: 'rgba(220, 38, 38, 0.6)',
  },
];

/**
 * Statuses the app sets by itself (a suspected crash, a long stop): shown like the others but
 * never offered in the status grid. The crash's deep red is distinct from the lagging red.
 */
const teamStatusDisplayRows: readonly TeamStatusOption[] = [
  {
    value: 'crash',
    label: '疑似摔车',
    tagBackground: '#991B1B',
    selectedBackground: '#991B1B',
    color: '#FEE2E2',
    selectedBorder: '#7F1D1D',
  },
  {
    value: 'stopped',
    label: '长时间停留',
    tagBackground: 'rgba(245, 158, 11, 0.2)',
    selectedBackground: 'rgba(245, 158, 11, 0.28)',
    color: '#F59E0B',
    selectedBorder: 'rgba(245, 158, 11, 0.6)',
  },
];

/** The row of a status value; an absent or unknown value gives the "ready" row. */
export function teamStatusOf(status: string | null | undefined): TeamStatusOption {
  return teamStatusOptions.find((o) => o.value === status) ?? teamStatusDisplayRows.find((o) => o.value === status) ?? teamStatusOptions[0];
}

export interface RoleBadge {
  text: string;
  background: string;
  color: string;
}

const roleBadges: Record<TeamRole, RoleBadge> = {
  leader: { text: '领队', background: 'var(--accent-soft)', color: 'var(--accent)' },
  sweeper: { text: '尾车', background: 'rgba(2, 132, 199, 0.14)', color: '#38BDF8' },
  rider: { text: '队员', background: 'var(--bg-pill)', color: 'var(--text-secondary)' },
};

/** The badge of a role; anything but leader and sweeper is a rider. */
export function roleBadgeOf(role: Participant['role'] | null | undefined): RoleBadge {
  if (role === 'leader') return roleBadges.leader;
  if (role === 'sweeper') return roleBadges.sweeper;
  return roleBadges.rider;
}

/** The notice text of a status change; lagging also says who was told. */
export function teamStatusNoticeLabel(status: string): string {
  return status === 'lagging' ? '掉队提醒（已通知领队与尾车）' : teamStatusOf(status).label;
}
