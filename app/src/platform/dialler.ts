/** Opens the phone's dialler with the number filled in; the user places the call. */
export const dialler = {
  dial(phone: string): void {
    if (!phone) return;
    const a = document.createElement('a');
    a.href = `tel:${phone.replace(/[^\d+#*,;]/g, '')}`;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};

export function dial(phone: string): void {
  dialler.dial(phone);
}
