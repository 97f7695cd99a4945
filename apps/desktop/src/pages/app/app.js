// Placeholder of the packaged web interface: the way into the scan page and to the web application,
// and the number of envelopes waiting to be sent.
const TEXTS = {
  es: {
    intro: 'Interfaz empaquetada de Quvara. Desde aquí puedes escanear sobres sin internet o abrir la aplicación web.',
    pending: 'Pendientes de enviar: {n}',
    scan: 'Escanear un sobre sin internet',
    web: 'Abrir la aplicación web',
  },
  en: {
    intro: "Quvara's packaged interface. From here you can scan envelopes offline or open the web application.",
    pending: 'Waiting to be sent: {n}',
    scan: 'Scan an envelope offline',
    web: 'Open the web application',
  },
  pt: {
    intro: 'Interface empacotada do Quvara. Daqui você pode escanear envelopes sem internet ou abrir o aplicativo web.',
    pending: 'Aguardando envio: {n}',
    scan: 'Escanear um envelope sem internet',
    web: 'Abrir o aplicativo web',
  },
  fr: {
    intro: "Interface intégrée de Quvara. D'ici, vous pouvez scanner des enveloppes hors ligne ou ouvrir l'application web.",
    pending: "En attente d'envoi : {n}",
    scan: 'Scanner une enveloppe hors ligne',
    web: "Ouvrir l'application web",
  },
};

const language = (navigator.language || '').toLowerCase().split(/[-_]/)[0];
const lang = Object.hasOwn(TEXTS, language) ? language : 'en';
const texts = TEXTS[lang];
document.documentElement.lang = lang;
for (const id of ['intro', 'scan', 'web']) document.getElementById(id).textContent = texts[id];

document.getElementById('scan').addEventListener('click', () => location.assign(`qvocr://app/?lang=${lang}`));
document.getElementById('web').addEventListener('click', () => location.assign(document.body.dataset.startUrl));

const bridge = window.desktopOffline;
if (bridge) {
  const pending = document.getElementById('pending');
  const show = (status) => {
    pending.textContent = texts.pending.replace('{n}', String(status.pending));
    pending.hidden = false;
  };
  bridge.status().then(show, () => {});
  bridge.onStatus(show);
}
