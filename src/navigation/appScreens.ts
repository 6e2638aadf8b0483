// The screens behind the splash but the articles and the legal documents: one chunk on the
// web. The account and home screens share the icons, their font loader and the agreement
// row; as two chunks, whatever they shared would load at start in a chunk of its own.
export { Forget } from '../pages/forget/forget';
export { Index } from '../pages/index/Index';
export { Index2 } from '../pages/index2/index2';
export { Index2Video } from '../pages/index2/index2Video';
export { Login } from '../pages/login/Login';
export { ProcessInfo } from '../pages/processInfo/ProcessInfo';
export { Register } from '../pages/register/Register';
export { VisualKnowledge } from '../pages/visualKnowledge/VisualKnowledge';
// Short, and it shares a picture with the procedure page.
export { VrDetail } from '../pages/vrDetail/VrDetail';
// The splash's "同意" needs the store only once tapped: it stays out of the start bundle.
export { clearForConsent } from '../pages/common/sessionStore';
