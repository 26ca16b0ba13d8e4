// Small conveniences; every page works without them.
document.addEventListener('change', (event) => {
  const box = event.target;
  if (!(box instanceof HTMLInputElement) || !box.hasAttribute('data-select-all')) return;
  for (const other of box.form.querySelectorAll('input[type=checkbox][name]')) other.checked = box.checked;
});
document.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('button[data-confirm]') : null;
  if (button && !window.confirm(button.getAttribute('data-confirm'))) event.preventDefault();
});
// On a narrow phone the menu scrolls: keep the open page's tab in sight.
document.addEventListener('DOMContentLoaded', () => {
  document.querySelector('.admin_nav [aria-current=page]')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
});
