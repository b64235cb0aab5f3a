/**
 * Gives a type to the icon collection that AppIcon registers.
 */
declare module "virtual:mingcute-icons" {
  import type { IconifyJSON } from "@iconify/react/offline";
  const icons: IconifyJSON;
  export default icons;
}
