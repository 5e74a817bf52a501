// One module per icon: the package's index names thousands, which a test run would load whole.
import ChartColumn from 'lucide-react/icons/chart-column';
import Check from 'lucide-react/icons/check';
import CircleAlert from 'lucide-react/icons/circle-alert';
import ClipboardList from 'lucide-react/icons/clipboard-list';
import Delete from 'lucide-react/icons/delete';
import DoorClosed from 'lucide-react/icons/door-closed';
import Gift from 'lucide-react/icons/gift';
import Image from 'lucide-react/icons/image';
import Info from 'lucide-react/icons/info';
import Keyboard from 'lucide-react/icons/keyboard';
import LayoutGrid from 'lucide-react/icons/layout-grid';
import List from 'lucide-react/icons/list';
import ListChecks from 'lucide-react/icons/list-checks';
import Lock from 'lucide-react/icons/lock';
import Minus from 'lucide-react/icons/minus';
import Package from 'lucide-react/icons/package';
import Pencil from 'lucide-react/icons/pencil';
import Plus from 'lucide-react/icons/plus';
import Printer from 'lucide-react/icons/printer';
import RefreshCw from 'lucide-react/icons/refresh-cw';
import Settings from 'lucide-react/icons/settings';
import Trash2 from 'lucide-react/icons/trash-2';
import TriangleAlert from 'lucide-react/icons/triangle-alert';
import Undo2 from 'lucide-react/icons/undo-2';
import X from 'lucide-react/icons/x';
import type { LucideIcon } from 'lucide-react';

/**
 * The screens' one icon set, drawn as SVG so that every till shows them, with or without an emoji font.
 * Icons are decoration: the control that holds one carries the accessible name.
 */
const ICONS = {
  alert: CircleAlert,
  backspace: Delete,
  chart: ChartColumn,
  check: Check,
  clipboard: ClipboardList,
  close: X,
  door: DoorClosed,
  edit: Pencil,
  gift: Gift,
  grid: LayoutGrid,
  image: Image,
  info: Info,
  keyboard: Keyboard,
  list: List,
  listChecks: ListChecks,
  minus: Minus,
  package: Package,
  lock: Lock,
  plus: Plus,
  printer: Printer,
  settings: Settings,
  sync: RefreshCw,
  trash: Trash2,
  undo: Undo2,
  warning: TriangleAlert,
} as const satisfies Record<string, LucideIcon>;

export type IconName = keyof typeof ICONS;

export function Icon({ name, size = '1.15em' }: { name: IconName; size?: string }) {
  const Drawn = ICONS[name];
  return (
    <Drawn className={`icon icon-${name}`} size={size} strokeWidth={2} aria-hidden="true" focusable="false" />
  );
}
