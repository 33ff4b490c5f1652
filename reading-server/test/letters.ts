/**
 * Letters of the kind people bring to be read: a housing office writing about a visit, in six
 * languages. Each fills a printed page with 18 to 30 lines at its usual size.
 */
export type LetterLanguage = 'en' | 'es' | 'ru' | 'ar' | 'hi' | 'zh';

/**
 * Each letter is an array joined with line feeds: an empty entry becomes a blank line, and a
 * paragraph built with `+` stays one long line, so wrapping it is left to whatever lays it out.
 * The wording also feeds `fillers` in numberPages.ts, which cuts it into sentences and keeps only
 * short ones without digits. Of the English letter just three pieces pass: the greeting, the
 * closing and the signature. Rewording a letter changes that pool, and with it the page a given
 * seed yields. A letter with no such piece would leave `numberPage` nothing to draw its filler
 * lines from.
 */
export const LETTERS: Record<LetterLanguage, string> = {
  en: [
    'City Housing Office, 12 Station Road',
    '12 March 2026',
    '',
    'Dear Ms Patel,',
    '',
    'Your application for a larger flat has been received, and we are writing to tell you what happens next. ' +
      'An officer will visit your home on Tuesday 24 March between 9 and 11 in the morning to check the size of the ' +
      'rooms and the number of people who live there. Please make sure that an adult is at home during the visit.',
    '',
    'Please have these documents ready: the passports or identity cards of everyone in the household, your tenancy ' +
      'agreement, your last three rent statements and a letter from your doctor if anyone in the family has a health ' +
      'problem that the new home should take into account.',
    '',
    'If the date does not suit you, call us on 020 7946 0958 before Friday 20 March, Monday to Friday from 9 to 5. ' +
      'If nobody is at home on the day and we cannot reach you, your application will be put on hold.',
    '',
    'After the visit we will write to you within four weeks with our decision and your place on the waiting list.',
    '',
    'Yours sincerely,',
    'Daniel Brooks, Housing Officer',
  ].join('\n'),
  es: [
    'Oficina Municipal de Vivienda, Calle de la Estación 12',
    '12 de marzo de 2026',
    '',
    'Estimada señora Pérez:',
    '',
    'Hemos recibido su solicitud de una vivienda más grande y le escribimos para explicarle los próximos pasos. ' +
      'Un funcionario visitará su casa el martes 24 de marzo entre las 9 y las 11 de la mañana para comprobar el tamaño ' +
      'de las habitaciones y el número de personas que viven en ella. Asegúrese de que haya un adulto en casa.',
    '',
    'Tenga preparados estos documentos: los pasaportes o documentos de identidad de todas las personas del hogar, ' +
      'su contrato de alquiler, los tres últimos recibos del alquiler y una carta de su médico si alguien de la familia ' +
      'tiene un problema de salud que la nueva vivienda deba tener en cuenta.',
    '',
    'Si la fecha no le viene bien, llámenos al 020 7946 0958 antes del viernes 20 de marzo, de lunes a viernes de 9 a 5. ' +
      'Si no hay nadie en casa ese día y no podemos localizarla, su solicitud quedará en espera.',
    '',
    'Después de la visita le escribiremos en un plazo de cuatro semanas con nuestra decisión.',
    '',
    'Atentamente,',
    'Daniel Moreno, técnico de vivienda',
  ].join('\n'),
  ru: [
    'Городской жилищный отдел, Вокзальная улица, 12',
    '12 марта 2026 года',
    '',
    'Уважаемая госпожа Петрова!',
    '',
    'Мы получили ваше заявление на квартиру большей площади и сообщаем, что будет дальше. Наш сотрудник придёт к вам ' +
      'домой во вторник, 24 марта, с 9 до 11 часов утра, чтобы проверить размер комнат и число людей, которые живут в ' +
      'квартире. Пожалуйста, позаботьтесь о том, чтобы во время визита дома был взрослый.',
    '',
    'Приготовьте, пожалуйста, следующие документы: паспорта всех членов семьи, договор найма, три последние квитанции ' +
      'об оплате и справку от врача, если у кого-то в семье есть проблемы со здоровьем, которые нужно учесть.',
    '',
    'Если эта дата вам не подходит, позвоните нам по телефону 020 7946 0958 до пятницы, 20 марта, с понедельника по ' +
      'пятницу с 9 до 17 часов. Если в этот день никого не будет дома, рассмотрение заявления будет приостановлено.',
    '',
    'После визита мы в течение четырёх недель сообщим вам наше решение.',
    '',
    'С уважением,',
    'Даниил Смирнов, специалист жилищного отдела',
  ].join('\n'),
  ar: [
    'مكتب الإسكان في المدينة، شارع المحطة 12',
    '12 مارس 2026',
    '',
    'السيدة فاطمة المحترمة،',
    '',
    'لقد استلمنا طلبك للحصول على شقة أكبر، ونكتب إليك لنخبرك بما سيحدث بعد ذلك. سيزور موظف من المكتب منزلك يوم الثلاثاء ' +
      'الرابع والعشرين من مارس بين الساعة التاسعة والحادية عشرة صباحا للتحقق من مساحة الغرف وعدد الأشخاص الذين يعيشون فيه. ' +
      'يرجى التأكد من وجود شخص بالغ في المنزل أثناء الزيارة.',
    '',
    'يرجى تجهيز هذه الوثائق: جوازات السفر أو بطاقات الهوية لجميع أفراد الأسرة، وعقد الإيجار، وآخر ثلاثة إيصالات للإيجار، ' +
      'ورسالة من طبيبك إذا كان أحد أفراد الأسرة يعاني من مشكلة صحية يجب أن يراعيها المسكن الجديد.',
    '',
    'إذا لم يناسبك هذا الموعد، اتصل بنا قبل يوم الجمعة العشرين من مارس، من الاثنين إلى الجمعة من التاسعة إلى الخامسة. ' +
      'إذا لم يكن أحد في المنزل ولم نتمكن من الوصول إليك، سيتم تعليق طلبك.',
    '',
    'بعد الزيارة سنكتب إليك خلال أربعة أسابيع بقرارنا.',
    '',
    'مع خالص التحيات،',
    'دانيال، موظف الإسكان',
  ].join('\n'),
  hi: [
    'नगर आवास कार्यालय, स्टेशन रोड 12',
    '12 मार्च 2026',
    '',
    'प्रिय श्रीमती पटेल,',
    '',
    'हमें बड़े फ़्लैट के लिए आपका आवेदन मिल गया है और हम आपको बताना चाहते हैं कि आगे क्या होगा। हमारे एक अधिकारी ' +
      'मंगलवार 24 मार्च को सुबह 9 से 11 बजे के बीच आपके घर आएँगे और कमरों का आकार और वहाँ रहने वाले लोगों की संख्या ' +
      'देखेंगे। कृपया ध्यान रखें कि मुलाक़ात के समय घर पर कोई बड़ा व्यक्ति हो।',
    '',
    'कृपया ये काग़ज़ तैयार रखें: परिवार के सभी लोगों के पासपोर्ट या पहचान पत्र, किराये का समझौता, किराये की पिछली तीन ' +
      'रसीदें और अगर परिवार में किसी को स्वास्थ्य की समस्या है तो डॉक्टर का पत्र।',
    '',
    'अगर यह तारीख़ आपके लिए ठीक नहीं है, तो शुक्रवार 20 मार्च से पहले हमें फ़ोन करें। अगर उस दिन घर पर कोई नहीं ' +
      'मिला और हम आपसे बात नहीं कर पाए, तो आपका आवेदन रोक दिया जाएगा।',
    '',
    'मुलाक़ात के बाद हम चार हफ़्तों के अंदर आपको अपना फ़ैसला लिखकर भेजेंगे।',
    '',
    'भवदीय,',
    'दानिश खान, आवास अधिकारी',
  ].join('\n'),
  zh: [
    '市住房办公室，车站路十二号',
    '二〇二六年三月十二日',
    '',
    '尊敬的王女士：',
    '',
    '我们已经收到您申请更大住房的材料，现在告诉您接下来的安排。我们的工作人员将于三月二十四日星期二上午九点到十一点之间到您家中，' +
      '查看房间的大小和居住的人数。请确保访问期间家里有一位成年人。',
    '',
    '请准备好以下文件：家中每个人的护照或身份证、您的租房合同、最近三个月的房租收据，如果家中有人身体不好，' +
      '需要新住房照顾到这一点，请带上医生的证明。',
    '',
    '如果这个日期不合适，请在三月二十日星期五之前给我们打电话，周一至周五上午九点到下午五点。' +
      '如果当天家中无人，我们也联系不到您，您的申请将被暂停。',
    '',
    '访问之后，我们会在四周之内把决定和您在等候名单上的位置写信告诉您。',
    '',
    '此致',
    '敬礼',
    '住房办公室 李明',
  ].join('\n'),
};

/** A notice set in two columns: each column's text in full, left column first (right column first for Arabic). */
export const COLUMNS: Record<LetterLanguage, [string, string]> = {
  en: [
    'The library on Market Street will close for repairs from 2 to 16 May. During these two weeks books can be returned ' +
      'at the town hall, where a small room with newspapers and computers will be open every day from 10 to 4.',
    'Children who take part in the reading club can meet at the school hall on Wednesday afternoons. Please bring your ' +
      'library card. For questions call 020 7946 0958 or ask at the town hall desk.',
  ],
  es: [
    'La biblioteca de la calle del Mercado cerrará por obras del 2 al 16 de mayo. Durante estas dos semanas los libros ' +
      'se pueden devolver en el ayuntamiento, donde una sala con periódicos y ordenadores abrirá todos los días de 10 a 4.',
    'Los niños del club de lectura pueden reunirse en el salón de la escuela los miércoles por la tarde. Traigan su ' +
      'carné de la biblioteca. Para preguntas llamen al 020 7946 0958 o pregunten en el ayuntamiento.',
  ],
  ru: [
    'Библиотека на Рыночной улице будет закрыта на ремонт со 2 по 16 мая. В эти две недели книги можно вернуть в ' +
      'здании мэрии, где каждый день с 10 до 16 часов будет открыт небольшой зал с газетами и компьютерами.',
    'Дети из читательского клуба могут встречаться в школьном зале по средам после обеда. Пожалуйста, возьмите с собой ' +
      'читательский билет. С вопросами звоните по телефону 020 7946 0958 или спрашивайте в мэрии.',
  ],
  ar: [
    'ستغلق المكتبة في شارع السوق للإصلاح من الثاني إلى السادس عشر من مايو. خلال هذين الأسبوعين يمكن إعادة الكتب في مبنى ' +
      'البلدية، حيث ستفتح غرفة صغيرة فيها صحف وحواسيب كل يوم من العاشرة إلى الرابعة.',
    'يمكن للأطفال المشاركين في نادي القراءة أن يلتقوا في قاعة المدرسة بعد ظهر كل أربعاء. يرجى إحضار بطاقة المكتبة. ' +
      'للاستفسار اتصلوا بنا أو اسألوا في مكتب البلدية.',
  ],
  hi: [
    'मार्केट स्ट्रीट का पुस्तकालय 2 से 16 मई तक मरम्मत के लिए बंद रहेगा। इन दो हफ़्तों में किताबें नगर भवन में लौटाई ' +
      'जा सकती हैं, जहाँ अख़बारों और कंप्यूटरों वाला एक छोटा कमरा हर दिन 10 से 4 बजे तक खुला रहेगा।',
    'पढ़ने के क्लब के बच्चे बुधवार दोपहर को स्कूल के हॉल में मिल सकते हैं। कृपया अपना पुस्तकालय कार्ड साथ लाएँ। ' +
      'सवालों के लिए हमें फ़ोन करें या नगर भवन में पूछें।',
  ],
  zh: [
    '市场街图书馆将于五月二日至十六日闭馆维修。在这两周内，图书可以在市政厅归还，那里有一个放着报纸和电脑的小房间，每天上午十点到下午四点开放。',
    '参加读书会的孩子们可以在每周三下午到学校礼堂活动。请带上借书证。如有问题，请给我们打电话，或者到市政厅服务台咨询。',
  ],
};

/** A form of labelled boxes, read row by row: each row's label, then what was written in its box. */
export const FORMS: Record<LetterLanguage, { title: string; rows: [string, string][] }> = {
  en: {
    title: 'Application for help with rent',
    rows: [
      ['Family name', 'Patel'],
      ['Given names', 'Asha Devi'],
      ['Date of birth', '04 June 1986'],
      ['Address', '7 Mill Lane, Leeds'],
      ['Telephone', '0113 496 0734'],
      ['People in the home', '4'],
      ['Monthly rent', '650 pounds'],
    ],
  },
  es: {
    title: 'Solicitud de ayuda para el alquiler',
    rows: [
      ['Apellidos', 'Pérez López'],
      ['Nombre', 'María José'],
      ['Fecha de nacimiento', '04 de junio de 1986'],
      ['Dirección', 'Calle Mayor 7, Sevilla'],
      ['Teléfono', '954 496 073'],
      ['Personas en el hogar', '4'],
      ['Alquiler mensual', '650 euros'],
    ],
  },
  ru: {
    title: 'Заявление на помощь с оплатой жилья',
    rows: [
      ['Фамилия', 'Петрова'],
      ['Имя и отчество', 'Анна Сергеевна'],
      ['Дата рождения', '04 июня 1986 года'],
      ['Адрес', 'Садовая улица, 7'],
      ['Телефон', '8 495 496 07 34'],
      ['Число жильцов', '4'],
      ['Плата в месяц', '650 рублей'],
    ],
  },
  ar: {
    title: 'طلب مساعدة في دفع الإيجار',
    rows: [
      ['اسم العائلة', 'الحسن'],
      ['الاسم', 'فاطمة'],
      ['تاريخ الميلاد', '4 يونيو 1986'],
      ['العنوان', 'شارع النيل 7'],
      ['الهاتف', '0113 496 0734'],
      ['عدد الأشخاص', '4'],
      ['الإيجار الشهري', '650 جنيها'],
    ],
  },
  hi: {
    title: 'किराये में मदद के लिए आवेदन',
    rows: [
      ['उपनाम', 'पटेल'],
      ['नाम', 'आशा देवी'],
      ['जन्म तिथि', '4 जून 1986'],
      ['पता', 'मिल लेन 7, लीड्स'],
      ['फ़ोन', '0113 496 0734'],
      ['घर में लोग', '4'],
      ['महीने का किराया', '650 पाउंड'],
    ],
  },
  zh: {
    title: '房租补助申请表',
    rows: [
      ['姓', '王'],
      ['名', '丽华'],
      ['出生日期', '一九八六年六月四日'],
      ['地址', '磨坊路七号'],
      ['电话', '0113 496 0734'],
      ['家庭人数', '四人'],
      ['每月房租', '六百五十元'],
    ],
  },
};

/**
 * Tesseract finds a model by the name of its trained data file, which is not the two-letter code
 * used here, so the code has to be translated before it can choose a model. Chinese needs the
 * script in the name as well: `chi_sim` is the simplified one, the script the Chinese letter,
 * columns and form are written in. As a `Record` over `LetterLanguage`, the table stops
 * type-checking when a language joins the union without an entry, and so do the other tables of
 * this kind.
 */
export const TESSERACT_MODEL: Record<LetterLanguage, string> = {
  en: 'eng',
  es: 'spa',
  ru: 'rus',
  ar: 'ara',
  hi: 'hin',
  zh: 'chi_sim',
};

/** The font each language is set in: DejaVu covers Latin, Cyrillic and Arabic; Noto and WenQuanYi the rest. */
export const LETTER_FONTS: Record<LetterLanguage, string> = {
  en: 'DejaVu Serif 14',
  es: 'DejaVu Serif 14',
  ru: 'DejaVu Serif 14',
  ar: 'DejaVu Sans 15',
  hi: 'Noto Sans Devanagari 15',
  zh: 'WenQuanYi Micro Hei 17',
};

/**
 * Of the six languages only Arabic is written from right to left. `numberPage` asks this set where
 * a line begins: for a member, x starts at the page width less the margin and moves left after
 * each piece, otherwise it starts at the left margin and moves right. Unlike the tables above, the
 * set does not have to name each language, so a new right-to-left one added to `LetterLanguage`
 * but not here still type-checks and is laid out from the left. `ReadonlySet` is enforced by the
 * type checker alone.
 */
export const RIGHT_TO_LEFT: ReadonlySet<LetterLanguage> = new Set(['ar']);
