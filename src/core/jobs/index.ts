// The job runtime: steps with weights, bounds and undo; one progress model; one throttle.

export { forward, share, type WeightedProgress, weightedProgress } from "./progress";
export {
  CANCELLED_TEXT,
  DEFAULT_THROTTLE_MS,
  failedStepOf,
  type JobClock,
  type JobOptions,
  type JobProgress,
  type JobStep,
  runJob,
  type StepContext,
} from "./runtime";
export { createThrottle, type Throttle, type ThrottleClock } from "./throttle";
