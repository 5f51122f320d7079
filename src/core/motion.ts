// Panel dimming and slides. Each asks the animation service and returns at once.
import type { AnimationService, AnimationTarget } from '@/platform/types'

/** Overshoots slightly, as the panels are meant to. */
export const CURVE_S = 'cubic-bezier(0.29, 1.19, 0.67, 1.01)'
export const EASE = 'ease'

export function maskIn(animation: AnimationService, layer: AnimationTarget, height: number): void {
  animation.run(layer, [
    { duration: 0, easing: 'linear', styles: { height, translateY: -height } },
    { duration: 300, easing: CURVE_S, styles: { opacity: 0.5 } },
  ])
}

export function maskOut(animation: AnimationService, layer: AnimationTarget, height: number): void {
  animation.run(layer, [
    { duration: 300, easing: CURVE_S, styles: { opacity: 0 } },
    { duration: 0, easing: 'linear', styles: { translateY: height, height: 0 } },
  ])
}

export function viewIn(
  animation: AnimationService,
  element: AnimationTarget,
  duration: number,
  delay: number,
  y: number,
): void {
  animation.run(element, [{ duration, delay, easing: CURVE_S, styles: { translateY: y } }])
}

export function viewOut(
  animation: AnimationService,
  element: AnimationTarget,
  duration: number,
  delay: number,
  y: number,
): void {
  animation.run(element, [{ duration, delay, easing: EASE, styles: { translateY: y } }])
}
