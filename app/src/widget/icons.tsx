// Small icons on a 24 × 24 grid, filled with the current text colour. With a title an icon is an
// image of that name; without one it is decorative and hidden from assistive technology.
import { useId, type ReactNode } from 'react';

export interface IconProps {
  /** Width and height in CSS px. */
  size?: number;
  color?: string;
  /** Accessible name; leave out for a decorative icon. */
  title?: string;
}

function Icon({ size = 24, color, title, children }: IconProps & { children: ReactNode }) {
  const named = title !== undefined && title !== '';
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      style={color === undefined ? { flex: 'none' } : { flex: 'none', color }}
      focusable="false"
      {...(named ? { role: 'img', 'aria-label': title } : { 'aria-hidden': true })}
    >
      {named && <title>{title}</title>}
      {children}
    </svg>
  );
}

const circle = (cx: number, cy: number, r: number) =>
  `M${cx} ${cy - r}a${r} ${r} 0 1 0 0 ${2 * r}a${r} ${r} 0 1 0 0 ${-2 * r}z`;

const eye =
  'M12 5C7 5 2.8 8 1 12c1.8 4 6 7 11 7s9.2-3 11-7c-1.8-4-6-7-11-7z' +
  circle(12, 12, 4.6) +
  circle(12, 12, 2.6);

export function VisibilityIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path fillRule="evenodd" d={eye} />
    </Icon>
  );
}

export function VisibilityOffIcon(props: IconProps) {
  // The eye, crossed by a slash that is cut free of it by a thin gap on either side.
  const maskId = `visibility-off-${useId()}`;
  return (
    <Icon {...props}>
      <mask id={maskId} maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">
        <rect width="24" height="24" fill="white" />
        <line x1="2.5" y1="2.5" x2="21.5" y2="21.5" stroke="black" strokeWidth="4.6" />
      </mask>
      <path fillRule="evenodd" d={eye} mask={`url(#${maskId})`} />
      <line x1="3" y1="3" x2="21" y2="21" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </Icon>
  );
}

export function DashboardIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3 3h8v10H3zM13 3h8v6h-8zM13 11h8v10h-8zM3 15h8v6H3z" />
    </Icon>
  );
}

export function MoneyIcon(props: IconProps) {
  // A banknote with a coin in its middle.
  return (
    <Icon {...props}>
      <path fillRule="evenodd" d={`M1 5h22v14H1zM3 7h18v10H3z${circle(12, 12, 3)}`} />
      <path d={`${circle(5.5, 9.5, 1)}${circle(18.5, 14.5, 1)}`} />
    </Icon>
  );
}

export function AnalyticsIcon(props: IconProps) {
  // Rising bars on a base line.
  return (
    <Icon {...props}>
      <path d="M4 13h3.5v6H4zM10.25 9h3.5v10h-3.5zM16.5 4h3.5v15h-3.5zM2 20h20v2H2z" />
    </Icon>
  );
}

const gear =
  'M19.3 9.25L21.95 9.77L21.95 14.23L19.3 14.75L19.1 15.22L20.61 17.46L17.46 20.61L15.22 19.1L14.75 19.3' +
  'L14.23 21.95L9.77 21.95L9.25 19.3L8.78 19.1L6.54 20.61L3.39 17.46L4.9 15.22L4.7 14.75L2.05 14.23' +
  'L2.05 9.77L4.7 9.25L4.9 8.78L3.39 6.54L6.54 3.39L8.78 4.9L9.25 4.7L9.77 2.05L14.23 2.05L14.75 4.7' +
  'L15.22 4.9L17.46 3.39L20.61 6.54L19.1 8.78Z';

export function SettingsIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path fillRule="evenodd" d={gear + circle(12, 12, 3.3)} />
    </Icon>
  );
}

export function ArrowBackIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
    </Icon>
  );
}

export function CheckCircleIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path
        fillRule="evenodd"
        d={`${circle(12, 12, 10)}M10 16.8l-4.8-4.8 1.4-1.4 3.4 3.4 7.4-7.4 1.4 1.4z`}
      />
    </Icon>
  );
}

export function CancelIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path
        fillRule="evenodd"
        d={`${circle(12, 12, 10)}M15.6 7L17 8.4 13.4 12l3.6 3.6-1.4 1.4-3.6-3.6L8.4 17 7 15.6l3.6-3.6L7 8.4 8.4 7l3.6 3.6z`}
      />
    </Icon>
  );
}

export function DotIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d={circle(12, 12, 5)} />
    </Icon>
  );
}

export function TrendUpIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M14 6h8v8l-3-3-6 6-4-4-5.6 5.6L2 17.2l7-7 4 4 4.6-4.6z" />
    </Icon>
  );
}

export function TrendDownIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M14 18h8v-8l-3 3-6-6-4 4-5.6-5.6L2 6.8l7 7 4-4 4.6 4.6z" />
    </Icon>
  );
}

export function CopyIcon(props: IconProps) {
  // A sheet in front of the edge of another.
  return (
    <Icon {...props}>
      <path d="M4 2h11v2H6v13H4z" />
      <path fillRule="evenodd" d="M8 6h12v16H8zM10 8h8v12h-8z" />
    </Icon>
  );
}

export function ShareIcon(props: IconProps) {
  // Three nodes joined by two links.
  return (
    <Icon {...props}>
      <path d="M7.6 10.9l7.8-4.5 1 1.7-7.8 4.5zM8.6 11.4l7.8 4.5-1 1.7-7.8-4.5z" />
      <path d={`${circle(18, 5.5, 3)}${circle(6, 12, 3)}${circle(18, 18.5, 3)}`} />
    </Icon>
  );
}
