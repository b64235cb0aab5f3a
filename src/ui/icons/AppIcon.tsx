import { addCollection, Icon } from "@iconify/react/offline";
import mingcuteIcons from "virtual:mingcute-icons";

// Only the icons the window names, bundled; the offline component never asks a server for one.
addCollection(mingcuteIcons);

export interface AppIconProps {
  /** A Mingcute icon as "mingcute:<name>". */
  icon: string;
  className?: string;
  size?: number;
}

export function AppIcon({ icon, className, size = 18 }: AppIconProps) {
  return <Icon icon={icon} className={className} width={size} height={size} aria-hidden="true" />;
}
