import type { AnimationService, AnimationStep } from '../types'

function keyframe(el: HTMLElement, styles: AnimationStep['styles']): Keyframe {
  const frame: Keyframe = {}
  if (styles.height !== undefined) frame.height = styles.height + 'px'
  if (styles.opacity !== undefined) frame.opacity = String(styles.opacity)
  if (styles.translateY !== undefined) frame.transform = `translateY(${styles.translateY}px)`
  void el
  return frame
}

// Steps run one after the other; each end state is written to the element so that the next
// step, and later transitions, start from it.
export const webAnimation: AnimationService = {
  run(target, steps) {
    const el = target as HTMLElement
    const next = (i: number) => {
      const step = steps[i]
      if (!step) return
      const frame = keyframe(el, step.styles)
      const apply = () => {
        Object.assign(el.style, frame)
        next(i + 1)
      }
      if (step.duration === 0 && !step.delay) return apply()
      const anim = el.animate([frame], { duration: step.duration, delay: step.delay ?? 0, easing: step.easing, fill: 'forwards' })
      anim.onfinish = () => {
        apply()
        anim.cancel()
      }
    }
    next(0)
  },
}
