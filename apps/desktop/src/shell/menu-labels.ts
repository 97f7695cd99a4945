// The application menu's labels in the four languages; every table has the same keys.
import type { DesktopLocale } from './locale';

/**
 * No key is optional, so a label added here fails to compile until the Spanish, English,
 * Portuguese and French tables have a text for it. A missing translation therefore shows up at
 * build time, not as a blank menu entry.
 */
export interface MenuLabels {
  /**
   * This label, quit and hide carry the application's name inside the translated phrase, because
   * the words around it change: "Quit Quvara" is "Sair do Quvara" in Portuguese. A change of name
   * has to be made in each table.
   */
  about: string;
  quit: string;
  hide: string;
  hideOthers: string;
  showAll: string;
  file: string;
  closeWindow: string;
  edit: string;
  undo: string;
  redo: string;
  cut: string;
  copy: string;
  paste: string;
  selectAll: string;
  view: string;
  reload: string;
  back: string;
  forward: string;
  zoomIn: string;
  zoomOut: string;
  /**
   * The texts name the result, not the action: "Actual Size", "Tamaño real". Keep that sense when
   * adding a language.
   */
  resetZoom: string;
  fullScreen: string;
  window: string;
  minimize: string;
  bringAllToFront: string;
  help: string;
  openInBrowser: string;
  /**
   * The wording promises a written message, "Email Support" in English and "Écrire au support" in
   * French, so the text must change if the entry ever leads elsewhere.
   */
  support: string;
  checkForUpdates: string;
}

/**
 * Record over DesktopLocale ties this table to DESKTOP_LOCALES: adding a fifth code there stops
 * compilation until its labels exist here. A lookup with a resolved locale needs no fallback,
 * since resolveLocale has already chosen one: "pt_BR" becomes "pt" and reads "Sair do Quvara",
 * while "de-DE" becomes "en" and reads "Quit Quvara". Readonly is checked by the compiler only;
 * the objects are not frozen at run time.
 */
export const MENU_LABELS: Readonly<Record<DesktopLocale, Readonly<MenuLabels>>> = {
  es: {
    about: 'Acerca de Quvara',
    quit: 'Salir de Quvara',
    hide: 'Ocultar Quvara',
    hideOthers: 'Ocultar otros',
    showAll: 'Mostrar todo',
    file: 'Archivo',
    closeWindow: 'Cerrar ventana',
    edit: 'Edición',
    undo: 'Deshacer',
    redo: 'Rehacer',
    cut: 'Cortar',
    copy: 'Copiar',
    paste: 'Pegar',
    selectAll: 'Seleccionar todo',
    view: 'Visualización',
    reload: 'Recargar',
    back: 'Atrás',
    forward: 'Adelante',
    zoomIn: 'Acercar',
    zoomOut: 'Alejar',
    resetZoom: 'Tamaño real',
    fullScreen: 'Pantalla completa',
    window: 'Ventana',
    minimize: 'Minimizar',
    bringAllToFront: 'Traer todo al frente',
    help: 'Ayuda',
    openInBrowser: 'Abrir en el navegador',
    support: 'Escribir a soporte',
    checkForUpdates: 'Buscar actualizaciones',
  },
  en: {
    about: 'About Quvara',
    quit: 'Quit Quvara',
    hide: 'Hide Quvara',
    hideOthers: 'Hide Others',
    showAll: 'Show All',
    file: 'File',
    closeWindow: 'Close Window',
    edit: 'Edit',
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    selectAll: 'Select All',
    view: 'View',
    reload: 'Reload',
    back: 'Back',
    forward: 'Forward',
    zoomIn: 'Zoom In',
    zoomOut: 'Zoom Out',
    resetZoom: 'Actual Size',
    fullScreen: 'Full Screen',
    window: 'Window',
    minimize: 'Minimize',
    bringAllToFront: 'Bring All to Front',
    help: 'Help',
    openInBrowser: 'Open in Browser',
    support: 'Email Support',
    checkForUpdates: 'Check for Updates',
  },
  pt: {
    about: 'Sobre o Quvara',
    quit: 'Sair do Quvara',
    hide: 'Ocultar Quvara',
    hideOthers: 'Ocultar outros',
    showAll: 'Mostrar tudo',
    file: 'Arquivo',
    closeWindow: 'Fechar janela',
    edit: 'Editar',
    undo: 'Desfazer',
    redo: 'Refazer',
    cut: 'Recortar',
    copy: 'Copiar',
    paste: 'Colar',
    selectAll: 'Selecionar tudo',
    view: 'Exibir',
    reload: 'Recarregar',
    back: 'Voltar',
    forward: 'Avançar',
    zoomIn: 'Ampliar',
    zoomOut: 'Reduzir',
    resetZoom: 'Tamanho real',
    fullScreen: 'Tela cheia',
    window: 'Janela',
    minimize: 'Minimizar',
    bringAllToFront: 'Trazer tudo para frente',
    help: 'Ajuda',
    openInBrowser: 'Abrir no navegador',
    support: 'Escrever para o suporte',
    checkForUpdates: 'Verificar atualizações',
  },
  fr: {
    about: "À propos d'Quvara",
    quit: 'Quitter Quvara',
    hide: 'Masquer Quvara',
    hideOthers: 'Masquer les autres',
    showAll: 'Tout afficher',
    file: 'Fichier',
    closeWindow: 'Fermer la fenêtre',
    edit: 'Édition',
    undo: 'Annuler',
    redo: 'Rétablir',
    cut: 'Couper',
    copy: 'Copier',
    paste: 'Coller',
    selectAll: 'Tout sélectionner',
    view: 'Présentation',
    reload: 'Recharger',
    back: 'Précédent',
    forward: 'Suivant',
    zoomIn: 'Zoom avant',
    zoomOut: 'Zoom arrière',
    resetZoom: 'Taille réelle',
    fullScreen: 'Plein écran',
    window: 'Fenêtre',
    minimize: 'Réduire',
    bringAllToFront: 'Tout ramener au premier plan',
    help: 'Aide',
    openInBrowser: 'Ouvrir dans le navigateur',
    support: 'Écrire au support',
    checkForUpdates: 'Rechercher des mises à jour',
  },
};
