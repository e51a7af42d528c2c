// jsdom has no AnimationEvent; React DOM then listens for the prefixed "webkitAnimationEnd"
// instead of "animationend". Browsers have it, so the tests get it too (this file runs before anything loads React).
if (typeof window !== 'undefined' && !('AnimationEvent' in window)) {
  Object.assign(window, { AnimationEvent: class AnimationEvent extends Event {} });
}
