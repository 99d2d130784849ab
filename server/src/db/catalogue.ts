/** The catalogue written on first start. Icons are files under public/icons/. */
export const SERVICES = [
  {
    title: 'تغيير زيت المحرك',
    description: 'تغيير زيت المحرك في موقعك مع فحص مستوى السوائل، ويمكنك اختيار نوع الزيت والفلتر.',
    price: 50,
    icon: 'oil-change.webp',
    status: 1,
  },
  {
    title: 'غسيل خارجي',
    description: 'غسيل خارجي كامل للسيارة بالماء والصابون مع تجفيف وتلميع الإطارات.',
    price: 30,
    icon: 'car-wash.webp',
    status: 0,
  },
  {
    title: 'غسيل داخلي وتنظيف المقاعد',
    description: 'تنظيف المقصورة والمقاعد والسجاد بالبخار وتعطير السيارة.',
    price: 60,
    icon: 'interior.webp',
    status: 0,
  },
  {
    title: 'صيانة دورية شاملة',
    description: 'فحص شامل للمحرك والفرامل والسوائل مع تغيير الزيت والفلاتر.',
    price: 249.5,
    icon: 'maintenance.webp',
    status: 1,
  },
  {
    title: 'تغيير زيت القير',
    description: 'تغيير زيت ناقل الحركة الأوتوماتيكي أو العادي حسب توصيات الشركة المصنعة.',
    price: 100,
    icon: 'gear-oil.webp',
    status: 1,
  },
  {
    title: 'تبديل الإطارات وترصيصها',
    description: 'فك وتركيب الإطارات مع الترصيص وضبط ضغط الهواء.',
    price: 80,
    icon: 'tire.webp',
    status: 0,
  },
  {
    title: 'فحص وتغيير البطارية',
    description: 'فحص البطارية ونظام الشحن وتركيب بطارية جديدة عند الحاجة.',
    price: 40,
    icon: 'battery.webp',
    status: 0,
  },
  {
    title: 'تغيير فحمات الفرامل',
    description: 'استبدال فحمات الفرامل الأمامية أو الخلفية وفحص الأقراص.',
    price: 120,
    icon: 'brakes.webp',
    status: 0,
  },
  {
    title: 'فحص المكيف وتعبئة الفريون',
    description: 'فحص ضغط المكيف وتعبئة غاز الفريون وتنظيف فلتر المكيف.',
    price: 90,
    icon: 'ac.webp',
    status: 0,
  },
  {
    title: 'فحص كمبيوتر',
    description: 'قراءة أعطال السيارة بجهاز الفحص الإلكتروني وتقرير مفصل.',
    price: 70,
    icon: 'diagnostics.webp',
    status: 0,
  },
  {
    title: 'تلميع السيارة',
    description: 'تلميع الهيكل الخارجي وإزالة الخدوش الخفيفة وحماية الطلاء.',
    price: 150,
    icon: 'polish.webp',
    status: 0,
  },
];

/** Engine oils, price per litre. */
export const OILS = [
  { title: 'موبيل 1 اصطناعي 5W-30', price: 45 },
  { title: 'كاسترول ماجنتك 10W-40', price: 35 },
  { title: 'شل هيلكس ألترا 5W-40', price: 40.5 },
  { title: 'بترومين 20W-50', price: 20 },
];

/** Filters, price per piece. */
export const FILTERS = [
  { title: 'فلتر زيت أصلي', price: 25 },
  { title: 'فلتر زيت تجاري', price: 15 },
  { title: 'فلتر هواء', price: 30 },
  { title: 'فلتر مكيف', price: 35 },
];
