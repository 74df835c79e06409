// The addresses that the contact screen's buttons hand to the system.

/** A telephone link with the number in international form, plus sign included. */
export function telLink(phone: string): string {
  return `tel:${phone}`;
}

export function mailLink(email: string): string {
  return `mailto:${email}`;
}

/** WhatsApp's click-to-chat address: the number's digits (country code first), no plus sign. */
export function whatsappLink(phone: string): string {
  return `https://wa.me/${phone.replace(/\D/g, '')}`;
}
