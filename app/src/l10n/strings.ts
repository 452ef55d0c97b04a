// Every text the app shows or prints: one table of keys, each with its English and Arabic text.
import { defaultAdminPin } from '../core/build-settings';

/** The interface languages. Any other value reads as English. */
export type Lang = 'en' | 'ar';

/**
 * The languages as a list that exists at run time, which the Lang type does not. The annotation
 * checks that each member is a Lang, not that every Lang is present, so a third language must be
 * added here by hand, and also in the two-way choices of langFrom and tr. `plurals`, by contrast,
 * stops compiling until each of its entries covers the new language.
 */
export const langs: readonly Lang[] = ['en', 'ar'];

/** The language a stored or passed value stands for: "ar" exactly, otherwise English. */
export function langFrom(value: unknown): Lang {
  // The strict comparison takes a value of any type without throwing, so undefined, null or a
  // number gives "en". Nothing is trimmed or case-folded: "AR" and "ar-EG" both read as English.
  // Whatever comes in, the result is a valid index into the records keyed by Lang.
  return value === 'ar' ? 'ar' : 'en';
}

/** English first, Arabic second. "{0}", "{1}", … are filled from the arguments, in order. */
export const strings = {
  app_name: ["Olvik Travel & Tours", "أولفيك للسياحة"],
  save: ["Save", "حفظ"],
  cancel: ["Cancel", "إلغاء"],
  delete: ["Delete", "حذف"],
  edit: ["Edit", "تعديل"],
  add: ["Add", "إضافة"],
  close: ["Close", "إغلاق"],
  search: ["Search", "بحث"],
  none: ["None", "لا شيء"],
  yes: ["Yes", "نعم"],
  no: ["No", "لا"],
  today: ["Today", "اليوم"],
  previous_day: ["Previous day", "اليوم السابق"],
  next_day: ["Next day", "اليوم التالي"],
  tomorrow: ["Tomorrow", "غدًا"],
  required: ["Required", "مطلوب"],
  active: ["Active", "نشط"],
  confirm_delete: ["Delete this?", "حذف هذا العنصر؟"],
  language: ["Language", "اللغة"],
  version: ["Version", "الإصدار"],
  later: ["Later", "لاحقًا"],
  try_again: ["Try again", "حاول مرة أخرى"],
  coming_soon: ["Coming soon", "قريبًا"],
  coming_soon_body: ["This section is being prepared. Trips are ready to use now.", "هذا القسم قيد الإعداد. الرحلات جاهزة للاستخدام الآن."],
  demo_data: ["Demo data — replace with the real lists in Setup", "بيانات تجريبية — استبدلها بالقوائم الحقيقية في الإعداد"],
  tourism: ["Tourism", "السياحة"],
  trips: ["Trips", "الرحلات"],
  transportation: ["Transportation", "النقل"],
  flight: ["Flights", "الطيران"],
  hotels: ["Hotels", "الفنادق"],
  contracts: ["Contracts", "العقود"],
  setup: ["Setup", "الإعداد"],
  settings: ["Settings", "الإعدادات"],
  home: ["Home", "الرئيسية"],
  sales_today: ["Today", "اليوم"],
  passengers: ["Passengers", "الركاب"],
  passenger_list_title: ["PASSENGER LIST", "قائمة الركاب"],
  bookings: ["Bookings", "الحجوزات"],
  no_passengers: ["Nobody on this trip", "لا أحد في هذه الرحلة"],
  no_trips_today: ["No trips with guests on this day", "لا رحلات بها ركاب في هذا اليوم"],
  print_list: ["Print list", "طباعة القائمة"],
  list_printed: ["List sent to the printer", "أُرسلت القائمة إلى الطابعة"],
  scan: ["Scan", "مسح"],
  scan_title: ["Check-in: {0}", "تسجيل الصعود: {0}"],
  scan_hint: ["Hold the receipt's code in front of the camera", "ضع رمز الإيصال أمام الكاميرا"],
  scan_aboard: ["{0} is aboard", "{0} على متن الحافلة"],
  scan_already: ["{0} was already checked in", "تم تسجيل صعود {0} من قبل"],
  scan_unknown: ["This booking is not on this tablet yet: sync, then scan again", "هذا الحجز غير موجود على هذا الجهاز بعد: زامن ثم امسح مرة أخرى"],
  scan_cancelled: ["Booking {0} ({1}) is cancelled", "الحجز {0} ({1}) ملغى"],
  scan_other_trip: ["Booking {0} is for {1} on {2}, not this list", "الحجز {0} لرحلة {1} بتاريخ {2}، وليس لهذه القائمة"],
  scan_forged: ["This code was not issued by this desk", "هذا الرمز لم يصدر عن هذا المكتب"],
  scan_unreadable: ["This is not a receipt code", "هذا ليس رمز إيصال"],
  scan_no_key: ["This tablet cannot check codes until it has synced with the server", "لا يمكن لهذا الجهاز التحقق من الرموز قبل مزامنته مع الخادم"],
  camera_failed: ["Camera not available: {0}", "الكاميرا غير متاحة: {0}"],
  camera_missing: ["this browser gives no camera", "هذا المتصفح لا يتيح الكاميرا"],
  aboard: ["Aboard", "على متن الحافلة"],
  export: ["Export", "تصدير"],
  export_title: ["Export bookings (CSV)", "تصدير الحجوزات (CSV)"],
  export_hint: ["One row per booking, for a spreadsheet.", "صف واحد لكل حجز، لجداول البيانات."],
  export_from: ["From", "من"],
  export_to: ["To", "إلى"],
  export_bad_range: ["Choose a start day on or before the end day.", "اختر يوم بداية في يوم النهاية أو قبله."],
  export_done: ["{0} bookings saved as {1}", "حُفظت الحجوزات ({0}) باسم {1}"],
  export_shared: ["{0} bookings ready to share as {1}", "الحجوزات ({0}) جاهزة للمشاركة باسم {1}"],
  my_lists: ["My lists", "قوائمي"],
  all_lists: ["All trips", "كل الرحلات"],
  jobs_count: ["{0} jobs", "الحجوزات: {0}"],
  pax_count: ["{0} pax", "{0} أفراد"],
  guests: ["Guests", "الضيوف"],
  to_collect: ["To collect", "للتحصيل"],
  unconfirmed: ["Not confirmed", "غير مؤكدة"],
  new_trip: ["New trip", "رحلة جديدة"],
  edit_trip: ["Edit trip", "تعديل الرحلة"],
  serial: ["Serial No.", "الرقم التسلسلي"],
  serial_on_save: ["Given when saved", "يُعطى عند الحفظ"],
  date: ["Date", "التاريخ"],
  name: ["Name", "الاسم"],
  hotel: ["Hotel", "الفندق"],
  room: ["Room", "الغرفة"],
  phone: ["Phone", "الهاتف"],
  trip: ["Trip", "الرحلة"],
  option: ["Option", "الخيار"],
  adults: ["Adults", "البالغون"],
  children: ["Children", "الأطفال"],
  infants: ["Infants", "الرضّع"],
  pickup_time: ["Pick-up time", "وقت الاصطحاب"],
  tour_leader: ["Tour leader", "المرشد السياحي"],
  status: ["Status", "الحالة"],
  status_pending: ["Pending", "قيد الانتظار"],
  status_confirmed: ["Confirmed", "مؤكدة"],
  status_cancelled: ["Cancelled", "ملغاة"],
  confirm: ["Confirm", "تأكيد"],
  cost: ["Cost", "التكلفة"],
  paid: ["Paid", "المدفوع"],
  rest: ["Rest", "المتبقي"],
  currency: ["Currency", "العملة"],
  pay_method: ["Paid by", "طريقة الدفع"],
  pay_cash: ["Cash", "نقدًا"],
  pay_card: ["Card", "بطاقة"],
  pay_transfer: ["Transfer", "تحويل"],
  notes: ["Notes", "ملاحظات"],
  price_auto: ["From the price list: {0}", "من قائمة الأسعار: {0}"],
  pick_trip: ["Choose the trip", "اختر الرحلة"],
  pick_option: ["Choose an option", "اختر خيارًا"],
  need_name: ["Enter the guest name", "أدخل اسم الضيف"],
  need_pax: ["Add at least one guest", "أضف ضيفًا واحدًا على الأقل"],
  paid_too_much: ["Paid is more than the cost", "المبلغ المدفوع أكبر من التكلفة"],
  save_print: ["Save & print", "حفظ وطباعة"],
  saved_serial: ["Saved — {0}", "تم الحفظ — {0}"],
  not_connected_job: ["Connect this tablet to the server first (Settings → Connect). Every tablet needs its own number so receipt serials never repeat.", "اربط هذا الجهاز بالخادم أولًا (الإعدادات ← الربط بالخادم). يحتاج كل جهاز إلى رقمه الخاص حتى لا تتكرر أرقام الإيصالات التسلسلية أبدًا."],
  no_jobs: ["No trips on this day", "لا توجد رحلات في هذا اليوم"],
  search_hint: ["Serial, name, room or phone", "الرقم التسلسلي، الاسم، الغرفة أو الهاتف"],
  all_trips: ["All", "الكل"],
  print: ["Print", "طباعة"],
  reprint: ["** COPY **", "** نسخة **"],
  receipt_title: ["TRIP RECEIPT", "إيصال رحلة"],
  receipt_thanks: ["Thank you — enjoy your trip!", "شكرًا لك — نتمنى لك رحلة ممتعة!"],
  printed: ["Printed", "تمت الطباعة"],
  print_failed: ["Print failed: {0}", "فشلت الطباعة: {0}"],
  no_printer: ["No printer set. Choose one in Settings → Printer.", "لم تُحدَّد طابعة. اخترها من الإعدادات ← الطابعة."],
  printer: ["Printer", "الطابعة"],
  printer_none: ["No printer", "بدون طابعة"],
  printer_sunmi: ["Built-in printer (Sunmi)", "الطابعة المدمجة (Sunmi)"],
  printer_bt: ["Bluetooth printer", "طابعة بلوتوث"],
  printer_bt_hint: ["Pair the printer first in Android Settings → Bluetooth, then pick it here.", "اقرن الطابعة أولًا من إعدادات أندرويد ← بلوتوث، ثم اخترها هنا."],
  paper: ["Paper", "الورق"],
  test_print: ["Test print", "طباعة تجريبية"],
  auto_print: ["Print a receipt when a trip is saved", "طباعة إيصال عند حفظ رحلة"],
  printer_ble: ["Bluetooth printer…", "طابعة بلوتوث…"],
  printer_serial: ["USB or serial printer…", "طابعة USB أو تسلسلية…"],
  printer_virtual: ["Virtual printer (to try the app)", "طابعة افتراضية (لتجربة التطبيق)"],
  printer_web_hint: [
    "Turn the printer on, then pick it in the browser's list. It is found again by itself next time.",
    "شغّل الطابعة، ثم اخترها من قائمة المتصفح. سيجدها التطبيق بنفسه في المرة القادمة.",
  ],
  printer_no_web: [
    "This browser cannot reach printers. Use Chrome or Edge on Android, Windows, macOS or ChromeOS to print.",
    "لا يستطيع هذا المتصفح الوصول إلى الطابعات. للطباعة استخدم Chrome أو Edge على أندرويد أو ويندوز أو macOS أو ChromeOS.",
  ],
  printer_chosen: ["Printer: {0}", "الطابعة: {0}"],
  printer_serial_unnamed: ["Serial printer", "طابعة تسلسلية"],
  baud: ["Speed", "السرعة"],
  chunk: ["Bytes per write", "بايت في كل كتابة"],
  chunk_hint: [
    "Lower it if receipts come out cut short.",
    "خفّضه إذا خرجت الإيصالات ناقصة.",
  ],
  printing_progress: ["Printing… {0}", "جارٍ الطباعة… {0}"],
  print_waiting: ["{0} more waiting", "{0} بالانتظار"],
  printer_dropped: ["the printer dropped the connection after {0} of {1} bytes", "انقطع الاتصال بالطابعة بعد {0} من {1} بايت"],
  printer_refused: ["the printer refused a write after {0} of {1} bytes", "رفضت الطابعة الكتابة بعد {0} من {1} بايت"],
  printer_not_found: [
    "the printer cannot be reached. Is it on and near? Otherwise choose it again in Settings → Printer",
    "تعذّر الوصول إلى الطابعة. هل هي مشغّلة وقريبة؟ وإلا فاخترها مجددًا من الإعدادات ← الطابعة",
  ],
  printer_not_a_printer: ["this device takes no print jobs: choose a receipt printer", "هذا الجهاز لا يقبل الطباعة: اختر طابعة إيصالات"],
  printer_busy: ["the printer's port is held by another program or tab", "منفذ الطابعة مشغول ببرنامج أو تبويب آخر"],
  receipt_preview: ["Receipt", "الإيصال"],
  trip_list: ["Trips & prices", "الرحلات والأسعار"],
  hotel_list: ["Hotels", "الفنادق"],
  leader_list: ["Tour leaders", "المرشدون السياحيون"],
  users: ["Users", "المستخدمون"],
  price_adult: ["Adult price", "سعر البالغ"],
  price_child: ["Child price", "سعر الطفل"],
  options: ["Options", "الخيارات"],
  options_hint: ["e.g. Single / Double, each with its own price", "مثلًا: فردي / مزدوج، ولكلٍّ منها سعره الخاص"],
  add_option: ["Add option", "إضافة خيار"],
  role: ["Role", "الدور"],
  role_admin: ["Admin", "مسؤول"],
  role_manager: ["Manager", "مدير"],
  role_sales: ["Sales", "مبيعات"],
  role_leader: ["Tour leader", "مرشد سياحي"],
  pin: ["PIN (5 digits)", "الرقم السري (5 أرقام)"],
  pin_keep: ["Leave empty to keep the PIN", "اتركه فارغًا للإبقاء على الرقم السري"],
  pin_taken: ["Another user has this PIN", "لدى مستخدم آخر هذا الرقم السري"],
  pin_digits: ["The PIN must be exactly 5 digits", "يجب أن يتكوّن الرقم السري من 5 أرقام بالضبط"],
  last_admin: ["Keep at least one active admin", "أبقِ مسؤولًا نشطًا واحدًا على الأقل"],
  enter_pin: ["Enter your PIN", "أدخل رقمك السري"],
  wrong_pin: ["Wrong PIN", "رقم سري خاطئ"],
  pin_locked: ["Too many tries. Wait {0}", "محاولات كثيرة. انتظر {0}"],
  lock: ["Lock", "قفل"],
  signed_in_as: ["Signed in as", "مسجَّل الدخول باسم"],
  change_default_pin: [`You are using the default admin PIN ${defaultAdminPin}. Change it in Setup → Users.`, `أنت تستخدم الرقم السري الافتراضي للمسؤول ${defaultAdminPin}. غيّره من الإعداد ← المستخدمون.`],
  device: ["This tablet", "هذا الجهاز"],
  connect: ["Connect to server", "الربط بالخادم"],
  connect_code: ["Connection code", "رمز الربط"],
  connect_hint: ["An admin creates a one-time code (Settings → Tablets on a connected tablet, or on the server).", "ينشئ المسؤول رمزًا لمرة واحدة (الإعدادات ← الأجهزة اللوحية على جهاز مربوط، أو على الخادم)."],
  connected_as: ["Connected as \"{0}\" · device no. {1}", "مربوط باسم \"{0}\" · رقم الجهاز {1}"],
  not_connected: ["Not connected", "غير مربوط"],
  connecting: ["Connecting to the server…", "جارٍ الاتصال بالخادم…"],
  connect_retry: ["Can't reach the server yet. Retrying automatically.", "تعذّر الوصول إلى الخادم حتى الآن. ستُعاد المحاولة تلقائيًا."],
  waiting_approval: ["Connected · device no. {0} · waiting for an admin to approve this tablet", "مربوط · رقم الجهاز {0} · بانتظار موافقة المسؤول على هذا الجهاز"],
  approve: ["Approve", "موافقة"],
  waiting: ["Waiting for approval", "بانتظار الموافقة"],
  tablets: ["Tablets", "الأجهزة اللوحية"],
  new_code: ["New connection code", "رمز ربط جديد"],
  code_for: ["Name of the new tablet", "اسم الجهاز الجديد"],
  code_admin: ["Can add and remove tablets", "يمكنه إضافة الأجهزة وإزالتها"],
  code_ready: ["Code for \"{0}\": {1}\nValid 24 hours, one use.", "رمز \"{0}\": {1}\nصالح لمدة 24 ساعة، لاستخدام واحد."],
  revoke: ["Remove", "إزالة"],
  revoked: ["Removed", "تمت الإزالة"],
  admin_tablet: ["admin", "مسؤول"],
  last_seen: ["Last seen {0}", "آخر ظهور {0}"],
  error: ["Error: {0}", "خطأ: {0}"],
  sync: ["Sync with server", "المزامنة مع الخادم"],
  sync_now: ["Sync now", "زامِن الآن"],
  sync_ok: ["Synced {0}", "تمت المزامنة {0}"],
  sync_never: ["Not synced yet", "لم تتم المزامنة بعد"],
  sync_offline: ["Offline — changes are saved on this device and sent when online", "غير متصل — التغييرات محفوظة على هذا الجهاز وتُرسَل عند الاتصال"],
  sync_pending: ["{0} changes waiting to send", "تغييرات بانتظار الإرسال: {0}"],
  check_updates: ["Check for updates", "التحقق من التحديثات"],
  update_title: ["Version {0} is available", "الإصدار {0} متاح"],
  update_ready_title: ["Version {0} is ready to install", "الإصدار {0} جاهز للتثبيت"],
  update_installing: ["Installing the new version… (now {0})", "جارٍ تثبيت الإصدار الجديد… (الحالي {0})"],
  update_later_hint: ["Later: it downloads in the background and asks again when the tablet is not in use.", "لاحقًا: يُنزَّل في الخلفية ويُسأل مجددًا حين لا يكون الجهاز قيد الاستخدام."],
  update_current: ["You have version {0}.", "لديك الإصدار {0}."],
  update_now: ["Update now", "حدِّث الآن"],
  update_none: ["You have the latest version ({0}).", "لديك أحدث إصدار ({0})."],
  update_offline: ["Can't reach the server. Check the internet.", "تعذّر الوصول إلى الخادم. تحقّق من الإنترنت."],
  update_failed: ["Update failed", "فشل التحديث"],
  update_permission: ["Allow \"Install unknown apps\" for OlvikTours in the screen that opened, then tap Update now again.", "اسمح بـ \"تثبيت التطبيقات غير المعروفة\" لتطبيق OlvikTours في الشاشة التي فُتحت، ثم اضغط \"حدِّث الآن\" مرة أخرى."],
  update_android_only: ["Updates install from inside the app on Android only.", "تُثبَّت التحديثات من داخل التطبيق على أندرويد فقط."],
} as const satisfies Readonly<Record<string, readonly [string, string]>>;

/**
 * The union of the table's literal keys. It stays that narrow because the table uses `satisfies`;
 * annotating it as a Record<string, …> would widen this type to plain string. A misspelt key in
 * `plurals` is therefore a compile error. tr itself accepts any string, so its callers get no such
 * check, and a wrong key shows up on screen as its own name.
 */
export type StringKey = keyof typeof strings;

/**
 * Plural category ("zero", "one", "two", "few", "many" or "other") to text. Partial, so a language
 * lists just the categories whose wording differs from the table, and an empty object means that
 * it has none. A listed form may leave out {0} when the words already say the number, as the
 * Arabic forms for one and two do.
 */
type PluralForms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>>;

/**
 * Texts that change with the count in their first argument, by its plural category in the language
 * (`Intl.PluralRules`). A category that is not listed reads the table's text, so English keeps "{0} jobs"
 * for every count but one. Arabic names one and two in words ("حجز واحد", "حجزان"), takes the plural
 * from three to ten and the singular from eleven on.
 */
const plurals: Readonly<Partial<Record<StringKey, Readonly<Record<Lang, PluralForms>>>>> = {
  jobs_count: {
    en: { one: '{0} job' },
    ar: { zero: '{0} حجز', one: 'حجز واحد', two: 'حجزان', few: '{0} حجوزات', many: '{0} حجزًا', other: '{0} حجز' },
  },
  pax_count: {
    en: {},
    ar: { zero: '{0} فرد', one: 'فرد واحد', two: 'فردان', few: '{0} أفراد', many: '{0} فردًا', other: '{0} فرد' },
  },
  sync_pending: {
    en: { one: '{0} change waiting to send' },
    ar: {},
  },
};

/**
 * One rules object per language, built the first time pluralText needs it and kept for as long as
 * the module is loaded. tr passes on just "en" or "ar", so the map holds at most two entries. The
 * rules depend on the language alone, which is why all keys can share them and nothing ever has to
 * be cleared.
 */
const pluralRules = new Map<Lang, Intl.PluralRules>();

/** The plural form of `key` for the count `n`, or none when the key has no form for that count. */
function pluralText(lang: Lang, key: StringKey, n: number): string | undefined {
  // Undefined for a key without an entry, such as "save", and the function then returns before any
  // rules are built. An entry always names both languages, so a language without forms of its own
  // gives an empty object instead. That passes the check below and ends up without a form at the
  // last line: sync_pending in Arabic takes this path.
  const forms = plurals[key]?.[lang];
  if (!forms) return undefined;
  let rules = pluralRules.get(lang);
  // The bare language tag is enough here, without the Latin-digits extension a date format would
  // need: the rules return a category name and never write out a digit. The number the user sees
  // is put in later by tr.
  if (!rules) pluralRules.set(lang, (rules = new Intl.PluralRules(lang)));
  // English 1 selects "one" and gives "{0} job"; 2, 0 and 1.5 select "other", which is not listed,
  // so the result is undefined and tr falls back to "{0} jobs". In Arabic 5 selects "few" and 25
  // selects "many". For jobs_count and pax_count Arabic lists all six categories, so every finite
  // count finds a form there. The placeholder is still unfilled in the returned text.
  return forms[rules.select(n)];
}

/**
 * Tells a table key from any other string and narrows its type, which lets tr pass the key to
 * pluralText and index `strings` without a cast.
 */
function hasKey(key: string): key is StringKey {
  // Own properties only. With `in`, a key such as "constructor" would be found on
  // Object.prototype, and tr would then read element 0 or 1 of a function: it would return
  // undefined, or throw at the split as soon as there was an argument to fill in. As it is, such a
  // key reads as itself like any other unknown one.
  return Object.prototype.hasOwnProperty.call(strings, key);
}

/**
 * The text for `key` in `lang` with "{i}" replaced by `args[i]`. Arabic only for exactly "ar"; a key
 * that is not in the table reads as itself. A count (a number as the first argument) picks the key's
 * plural form, where it has one. Replacements run in index order on the previous result, so
 * an argument holding "{1}" is filled by the next step, and placeholders without an argument stay.
 */
// `string & {}` keeps the Lang suggestions while accepting any value (which falls back to English).
export function tr(lang: Lang | (string & {}), key: string, args: readonly unknown[] = []): string {
  // From here on the language is one of two values, so the plural lookup and the choice of column
  // below cannot disagree. "fr" and the empty string both become "en".
  const l: Lang = lang === 'ar' ? 'ar' : 'en';
  // Undefined when no arguments are passed. The typeof test below then fails and the table's text
  // is used with its placeholder left in: jobs_count without arguments reads "{0} jobs".
  const count = args[0];
  // An unknown key becomes the text itself and still gets its placeholders filled: "{0}-{0}-{1}"
  // with "a" and "b" gives "a-a-b". For a known key the plural form goes first, and `||` falls
  // back to the table when there is none. Any key with a number in front is looked up this way,
  // but "error" with 1.5 has no plural entry and reads "Error: 1.5". The column index relies on
  // the table's order, English at 0 and Arabic at 1.
  let text: string = !hasKey(key) ? key : ((typeof count === 'number' && Number.isFinite(count) && pluralText(l, key, count)) || strings[key][l === 'ar' ? 1 : 0]);
  // Each step works on the text the step before it left, so the order shows. With "{1}" and "X",
  // code_ready first becomes Code for "{1}": {1} and then Code for "X": X. The other way round
  // nothing more happens: a "{0}" brought in by the second argument stays, because step 0 is
  // already over.
  args.forEach((arg, i) => {
    // Splitting and joining replaces every occurrence and takes both sides literally.
    // String.replace with a string pattern would stop after the first one and would give sequences
    // such as "$&" in an argument a special meaning. An argument that contains its own placeholder
    // is not filled again, since the split is done before the join. String() turns null into
    // "null" and writes numbers with Western digits and no grouping, in Arabic too.
    text = text.split(`{${i}}`).join(String(arg));
  });
  // Arguments without a matching placeholder leave no trace: jobs_count in Arabic with 1 reads
  // "حجز واحد", and the number itself is dropped. Line breaks in a text, as in code_ready, are
  // passed on to the caller.
  return text;
}
