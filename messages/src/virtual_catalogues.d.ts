// The compiled catalogues of one namespace, served by messagesPlugin.
declare module 'virtual:ombrelune-messages/*' {
  const catalogues: import('./messages.js').CompiledNamespace;
  export default catalogues;
}
