/** Texts of the macOS accessibility-permission dialog, by language. Pure data. */

export const ACCESSIBILITY_TEXT_KEYS = [
  "accessibility.permission_title",
  "accessibility.permission_message",
  "accessibility.permission_detail",
  "button.open_system_preferences",
  "button.later",
] as const;

/**
 * Indexing the list with number gives the union of its strings. This rests on the "as const"
 * above: without it the list would be a plain string array, this type would widen to string, and a
 * misspelt key would compile. The lookup in accessibility.ts loops over the same list, so the keys
 * it returns and the keys a row must have stay in step. A key added to the list has to be given a
 * text in each language before the table compiles again, and the test that counts five texts has
 * to follow.
 */
export type AccessibilityTextKey = (typeof ACCESSIBILITY_TEXT_KEYS)[number];
/**
 * A Record over the key union makes each text compulsory: a row that leaves one out or misspells
 * its name is a compile error, not a gap found when the dialog opens. The per-key fallback to
 * English in the lookup therefore serves the case of a language without a row, where row is
 * undefined and row?.[key] gives undefined for all the keys. An empty string would count as a text
 * and be shown as it is, since ?? steps in just for null and undefined.
 */
type TextRow = Record<AccessibilityTextKey, string>;

/**
 * Keyed by plain string, because the language may come straight from the settings; a name without
 * a row gives undefined, so a stored "it" ends in English. The en row must stay: without it the
 * lookup would throw, return an empty table and leave the dialog with its built-in Chinese texts.
 * Names match exactly: a stored "zh" finds no row, although the system locale zh is mapped to
 * zh-CN. The detail text quotes the label of the open button in each language, so change the two
 * together, and zh-CN has the same wording as BUILT_IN in accessibility.ts.
 */
export const ACCESSIBILITY_TEXTS: Record<string, TextRow> = {
  tr: {
    "accessibility.permission_title": "VekoMusic erişilebilirlik izni gerektiriyor",
    "accessibility.permission_message": "Diğer uygulamalara klavye olayları gönderebilmek için VekoMusic erişilebilirlik izni gerektiriyor.",
    "accessibility.permission_detail": "\"Sistem Tercihlerini Aç\" düğmesine tıkladıktan sonra \"Güvenlik ve Gizlilik\" > \"Gizlilik\" > \"Erişilebilirlik\" bölümünde VekoMusic'i işaretleyin.",
    "button.open_system_preferences": "Sistem Tercihlerini Aç",
    "button.later": "Daha sonra ayarla",
  },
  "zh-CN": {
    "accessibility.permission_title": "VekoMusic 需要无障碍权限",
    "accessibility.permission_message": "为了能够模拟键盘事件发送到其他应用程序，VekoMusic 需要无障碍权限。",
    "accessibility.permission_detail": "点击\"打开系统偏好设置\"后，请在\"安全性与隐私\" > \"隐私\" > \"辅助功能\"中勾选 VekoMusic。",
    "button.open_system_preferences": "打开系统偏好设置",
    "button.later": "稍后设置",
  },
  "zh-TW": {
    "accessibility.permission_title": "VekoMusic 需要無障礙權限",
    "accessibility.permission_message": "為了能夠模擬鍵盤事件傳送到其他應用程式，VekoMusic 需要無障礙權限。",
    "accessibility.permission_detail": "點擊「打開系統偏好設定」後，請在「安全性與隱私」>「隱私」>「輔助功能」中勾選 VekoMusic。",
    "button.open_system_preferences": "打開系統偏好設定",
    "button.later": "稍後設定",
  },
  en: {
    "accessibility.permission_title": "VekoMusic needs accessibility permission",
    "accessibility.permission_message": "To send simulated keyboard events to other applications, VekoMusic needs accessibility permission.",
    "accessibility.permission_detail": "After clicking \"Open System Preferences\", tick VekoMusic under \"Security & Privacy\" > \"Privacy\" > \"Accessibility\".",
    "button.open_system_preferences": "Open System Preferences",
    "button.later": "Set up later",
  },
  de: {
    "accessibility.permission_title": "VekoMusic benötigt Barrierefreiheitsberechtigungen",
    "accessibility.permission_message": "Um Tastaturereignisse an andere Anwendungen zu simulieren, benötigt VekoMusic Barrierefreiheitsberechtigungen.",
    "accessibility.permission_detail": "Klicken Sie auf \"Systemeinstellungen öffnen\" und aktivieren Sie VekoMusic unter \"Sicherheit & Datenschutz\" > \"Datenschutz\" > \"Bedienungshilfen\".",
    "button.open_system_preferences": "Systemeinstellungen öffnen",
    "button.later": "Später einrichten",
  },
  fr: {
    "accessibility.permission_title": "VekoMusic a besoin d'autorisations d'accessibilité",
    "accessibility.permission_message": "Pour simuler des événements de clavier vers d'autres applications, VekoMusic a besoin d'autorisations d'accessibilité.",
    "accessibility.permission_detail": "Après avoir cliqué sur \"Ouvrir les Préférences Système\", cochez VekoMusic dans \"Sécurité et confidentialité\" > \"Confidentialité\" > \"Accessibilité\".",
    "button.open_system_preferences": "Ouvrir les Préférences Système",
    "button.later": "Configurer plus tard",
  },
  es: {
    "accessibility.permission_title": "VekoMusic necesita permisos de accesibilidad",
    "accessibility.permission_message": "Para simular eventos de teclado a otras aplicaciones, VekoMusic necesita permisos de accesibilidad.",
    "accessibility.permission_detail": "Después de hacer clic en \"Abrir Preferencias del Sistema\", marque VekoMusic en \"Seguridad y privacidad\" > \"Privacidad\" > \"Accesibilidad\".",
    "button.open_system_preferences": "Abrir Preferencias del Sistema",
    "button.later": "Configurar más tarde",
  },
  pt: {
    "accessibility.permission_title": "VekoMusic precisa de permissões de acessibilidade",
    "accessibility.permission_message": "Para simular eventos de teclado para outros aplicativos, o VekoMusic precisa de permissões de acessibilidade.",
    "accessibility.permission_detail": "Depois de clicar em \"Abrir Preferências do Sistema\", marque VekoMusic em \"Segurança e Privacidade\" > \"Privacidade\" > \"Acessibilidade\".",
    "button.open_system_preferences": "Abrir Preferências do Sistema",
    "button.later": "Configurar mais tarde",
  },
  ja: {
    "accessibility.permission_title": "VekoMusic にはアクセシビリティの権限が必要です",
    "accessibility.permission_message": "他のアプリケーションにキーボードイベントを送信するために、VekoMusic にはアクセシビリティの権限が必要です。",
    "accessibility.permission_detail": "「システム環境設定を開く」をクリックした後、「セキュリティとプライバシー」>「プライバシー」>「アクセシビリティ」で VekoMusic にチェックを入れてください。",
    "button.open_system_preferences": "システム環境設定を開く",
    "button.later": "後で設定",
  },
  ko: {
    "accessibility.permission_title": "VekoMusic에 접근성 권한이 필요합니다",
    "accessibility.permission_message": "다른 애플리케이션에 키보드 이벤트를 시뮬레이션하기 위해, VekoMusic에 접근성 권한이 필요합니다.",
    "accessibility.permission_detail": "\"시스템 환경설정 열기\"를 클릭한 후, \"보안 및 개인 정보 보호\" > \"개인 정보 보호\" > \"손쉬운 사용\"에서 VekoMusic을 체크해주세요.",
    "button.open_system_preferences": "시스템 환경설정 열기",
    "button.later": "나중에 설정",
  },
  ru: {
    "accessibility.permission_title": "VekoMusic требуется разрешение универсального доступа",
    "accessibility.permission_message": "Чтобы отправлять смоделированные события клавиатуры другим приложениям, VekoMusic требуется разрешение универсального доступа.",
    "accessibility.permission_detail": "Нажмите \"Открыть Системные настройки\" и отметьте VekoMusic в разделе \"Защита и безопасность\" > \"Конфиденциальность\" > \"Универсальный доступ\".",
    "button.open_system_preferences": "Открыть Системные настройки",
    "button.later": "Настроить позже",
  },
};

/** System locales and the language whose texts they get; codes without texts fall back to English. */
export const SYSTEM_LOCALE_LANGUAGES: Record<string, string> = {
  en: "en", "en-US": "en", "en-GB": "en",
  de: "de", "de-DE": "de",
  fr: "fr", "fr-FR": "fr",
  es: "es", "es-ES": "es",
  pt: "pt", "pt-BR": "pt", "pt-PT": "pt",
  tr: "tr", "tr-TR": "tr",
  ja: "ja", ko: "ko", ru: "ru",
  ms: "ms", id: "id", vi: "vi", th: "th", ar: "ar", hi: "hi",
  zh: "zh-CN", "zh-CN": "zh-CN",
  "zh-TW": "zh-TW", "zh-HK": "zh-TW",
};
