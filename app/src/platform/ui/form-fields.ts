// Form helpers of the login screen: floating labels (inside the field while empty, above it once
// filled; filled means a non-empty trimmed value when the field loses focus) and the eye toggles of the
// password fields, which share one shown/hidden state for the whole screen.

/** Wires every `.field` wrapper (input + label) under root. */
export function wireFloatingLabels(root: ParentNode): void {
  for (const input of root.querySelectorAll<HTMLInputElement>('.field input')) {
    const wrap = input.closest('.field');
    if (!wrap) continue;
    // While focused the label sits above the text anyway; whether it stays there is decided on blur.
    input.addEventListener('focus', () => wrap.classList.add('field--focus'));
    input.addEventListener('blur', () => {
      wrap.classList.remove('field--focus');
      wrap.classList.toggle('field--filled', input.value.trim() !== '');
    });
  }
}

/** Sets the filled look of every field under root from its current value (after code changes values). */
export function refreshFloatingLabels(root: ParentNode): void {
  for (const input of root.querySelectorAll<HTMLInputElement>('.field input')) {
    input.closest('.field')?.classList.toggle('field--filled', input.value.trim() !== '');
  }
}

export interface PasswordToggles {
  /** true when passwords are readable. */
  shown(): boolean;
}

/**
 * Each toggle is a button with data-for = the id of its password field. A tap flips the one shared state
 * and applies it to the field beside the tapped toggle only.
 */
export function wirePasswordToggles(root: ParentNode): PasswordToggles {
  let shown = false;
  for (const btn of root.querySelectorAll<HTMLButtonElement>('button.eye-toggle')) {
    btn.type = 'button';
    const input = btn.dataset.for ? btn.ownerDocument.getElementById(btn.dataset.for) as HTMLInputElement | null : null;
    if (!input) continue;
    btn.setAttribute('aria-controls', input.id);
    const apply = (on: boolean) => {
      input.type = on ? 'text' : 'password';
      btn.classList.toggle('eye-toggle--shown', on);
      btn.setAttribute('aria-pressed', String(on));
      btn.setAttribute('aria-label', on ? 'Ocultar contraseña' : 'Mostrar contraseña');
    };
    apply(false);
    btn.addEventListener('click', () => {
      shown = !shown;
      apply(shown);
    });
  }
  return { shown: () => shown };
}
