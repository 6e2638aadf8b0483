// Apart from toast.ts: the host sits at the root from the first frame, while the toast
// library itself is only needed once a screen has something to say.
export { RootSiblingParent as ToastHost } from 'react-native-root-siblings';
