// @ts-check
/** Whether the document runs in the view's main frame. */
() => window.top === window;
