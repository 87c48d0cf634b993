// The DevTools protocol's answers and events as the window reads them: only the fields it
// uses, named and typed as the protocol defines them. The peer is the browser this program
// started, over its own pipe.

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
export type WindowBounds = { left: number; top: number; width: number; height: number; windowState: WindowState };
export type TargetInfo = { targetId: string; type: string; url: string; openerId?: string; browserContextId?: string };
/** Target.targetCreated, and Target.getTargetInfo's answer. */
export type TargetEvent = { targetInfo?: TargetInfo };
export type ExecutionContextCreated = {
  context: { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } };
};
export type ExecutionContextDestroyed = { executionContextId: number };
export type FrameNavigated = { frame?: { url?: string; parentId?: string; unreachableUrl?: string } };
export type RequestPaused = { requestId: string; resourceType?: string; request?: { url?: string } };
export type BindingCalled = { name: string; executionContextId: number; payload: string };
export type RemoteObject = { objectId?: string };
export type PropertyDescriptor = { name: string; value?: RemoteObject };
/** Runtime.evaluate's answer. */
export type Evaluated = {
  result: { value?: unknown; objectId?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
};
