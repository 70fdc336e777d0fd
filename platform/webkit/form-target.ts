/**
 * Run at document start in every frame, in the shell's own script world: a form
 * submission bound for a new window is sent to the view's top document instead,
 * so the engine itself makes it there, method, body, files and origin as the page
 * made them, after the navigation check. WebKit gives no request's body to replay,
 * and there is no second window. The engine reads the target after the form data
 * is built, which every submission does (a tap, `requestSubmit`, `submit`), so the
 * target is changed there, after the page's own submit handlers, and put back as
 * soon as the submission has gone.
 */
function sendFormsToTheView(windowsWithoutGesture: boolean): void {
  const KEYWORDS = new Set(['', '_self', '_parent', '_top']);
  const isWindow = (value: unknown): boolean => {
    try {
      return value !== null && value !== undefined && (value as Window).window === value;
    } catch {
      return false;
    }
  };
  /** A frame of this name anywhere in the view, looked up as the engine would. */
  const named = (from: Window, name: string): boolean => {
    try {
      if (isWindow((from as unknown as Record<string, unknown>)[name])) return true;
      for (let i = 0; i < from.length; i++) if (named(from[i]!, name)) return true;
    } catch {
      // a frame gone while it was looked at
    }
    return false;
  };
  const opensWindow = (target: string): boolean => {
    // The engine opens no window without a tap unless the build lets scripts open one.
    if (!windowsWithoutGesture && navigator.userActivation?.isActive === false) return false;
    const keyword = target.toLowerCase();
    if (KEYWORDS.has(keyword)) return false;
    if (keyword === '_blank') return true;
    return window.name !== target && !named(window.top ?? window, target);
  };

  /** The button each form was last submitted by, until its submission has been made. */
  const submitters = new WeakMap<HTMLFormElement, HTMLElement>();
  /** Attributes changed in this task, and what they were. */
  const changed = new Map<Element, [string, string | null]>();
  const putBack = (): void => {
    for (const [element, [name, value]] of changed) {
      if (value === null) element.removeAttribute(name);
      else element.setAttribute(name, value);
    }
    changed.clear();
  };
  const retarget = (element: Element, name: string): void => {
    if (!changed.has(element)) {
      if (!changed.size) setTimeout(putBack);
      changed.set(element, [name, element.getAttribute(name)]);
    }
    element.setAttribute(name, '_top');
  };

  addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      const submitter = (event as SubmitEvent).submitter;
      if (!(form instanceof HTMLFormElement) || !submitter) return;
      submitters.set(form, submitter);
      setTimeout(() => submitters.delete(form));
    },
    true,
  );
  addEventListener(
    'formdata',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = submitters.get(form);
      // The target the engine would take: the button's, the form's, then the document's.
      let target = submitter?.getAttribute('formtarget') ?? form.getAttribute('target') ?? '';
      if (!target) target = document.querySelector('base[target]')?.getAttribute('target') ?? '';
      if (!opensWindow(target)) return;
      if (submitter) retarget(submitter, 'formtarget');
      else retarget(form, 'target');
    },
    true,
  );
}

/** The script's source for the view process; whether the build lets a script open a window with no tap. */
export function formTargetScript(windowsWithoutGesture: boolean): string {
  return `(${sendFormsToTheView.toString()})(${JSON.stringify(windowsWithoutGesture)});`;
}
