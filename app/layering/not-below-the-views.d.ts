// What the view libraries (the UI kit, the sanitiser, the signature pad, the
// chart) are to the layered compilation: a module with nothing to use in it.
// Code below the views that imports one of them fails here; the views and
// platform/browser use them.
declare const viewLibrary: { readonly 'a view library: only views and platform/browser use it': never };
export default viewLibrary;
