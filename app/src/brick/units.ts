import { reactive } from 'vue';

/** Design frame the screens are drawn for. */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

export interface Units {
  /** One width unit in CSS pixels. */
  wu: number;
  /** One height unit: max(screen height, 700) / 812. */
  hu: number;
  /** Text size unit; follows the width factor. */
  sp: number;
  /** Radius unit: the smaller of wu and hu. */
  ru: number;
  /** Android-style dp: screen width / 360. */
  dp: number;
  screenWidth: number;
  screenHeight: number;
}

export function computeUnits(width: number, height: number): Units {
  const wu = width / DESIGN_WIDTH;
  const hu = Math.max(height, 700) / DESIGN_HEIGHT;
  return {
    wu,
    hu,
    sp: wu,
    ru: Math.min(wu, hu),
    dp: width / 360,
    screenWidth: width,
    screenHeight: height,
  };
}

/**
 * The screen height the units are computed from. An on-screen keyboard shrinks the window while a
 * field is being edited; the design frame keeps its height then, as it does on the phone, so the
 * page does not rescale under the user's fingers. Any other change (a wider or narrower window,
 * split screen, the keyboard closing) is taken as it comes.
 */
export function frameHeight(
  previous: { width: number; height: number } | undefined,
  next: { width: number; height: number },
  editing: boolean,
): number {
  if (previous && editing && next.width === previous.width && next.height < previous.height) {
    return previous.height;
  }
  return next.height;
}

/** Current units, for canvas code; the CSS side reads --wu, --hu, --sp, --ru, --dp. */
export const units: Units = reactive(computeUnits(DESIGN_WIDTH, DESIGN_HEIGHT));

export function applyUnits(width: number, height: number, root?: HTMLElement): Units {
  Object.assign(units, computeUnits(width, height));
  if (root) {
    root.style.setProperty('--wu', `${units.wu}px`);
    root.style.setProperty('--hu', `${units.hu}px`);
    root.style.setProperty('--sp', `${units.sp}px`);
    root.style.setProperty('--ru', `${units.ru}px`);
    root.style.setProperty('--dp', `${units.dp}px`);
  }
  return units;
}

/** A number of dp in CSS pixels. */
export function dp(value: number): number {
  return value * units.dp;
}
