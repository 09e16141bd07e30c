export { Controller, ALL_UPDATES } from './controller';
export { Get, Registry, ControllerNotFoundError, type ControllerClass } from './registry';
export type { Binding } from './binding';
export { afterFrame, setFrameScheduler, whenIdle } from './frames';
export { TextEditingController, FocusNode, ScrollController, PageController, TapRecognizer, easeInOut } from './fields';
