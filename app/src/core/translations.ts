// The app's texts in German (the default), English and Turkish, keyed by area and purpose.

export type LanguageCode = 'de' | 'en' | 'tr';

/** Language code → display name, in the order the app offers them. */
export const supportedLanguages: Readonly<Record<LanguageCode, string>> = {
  de: 'Deutsch',
  en: 'English',
  tr: 'Türkçe',
};

/**
 * Narrows a value of any type to `LanguageCode`, so callers can pass something unchecked and use
 * it as a language once this returns true. The accepted codes come from the keys of
 * `supportedLanguages`, which its type ties to `LanguageCode`: adding a language there needs no
 * change here. The match is exact, so "de" passes while "DE", "de-CH" and the empty string do not.
 */
export function isSupportedLanguage(code: unknown): code is LanguageCode {
  // The string check comes first because `Object.hasOwn` turns its key into a string: the array
  // ['de'] would otherwise be accepted as "de". `hasOwn` looks at the object's own keys only,
  // whereas the `in` operator would also accept inherited names such as "toString" or
  // "constructor". Null and undefined fail the string check and give false.
  return typeof code === 'string' && Object.hasOwn(supportedLanguages, code);
}

/**
 * `satisfies` at the end makes the compiler demand all three languages for each entry while
 * keeping the literal keys, from which `TranslationKey` is derived; a plain `Record<string, …>`
 * annotation would widen that type to any string. Placeholders such as {name}, {date}, {count} and
 * {page} stand in the text unfilled and must be spelled the same in each language of an entry.
 * `signup.terms_clickable` repeats, word for word, a part of `signup.terms` in each language, so
 * reword the two together. Renaming a key changes `TranslationKey`, and typed uses of the old name
 * stop compiling.
 */
const table = {
  // login
  'login.brand': { de: 'Velmora', en: 'Velmora', tr: 'Velmora' },
  'login.headline': { de: 'Willkommen zurück', en: 'Welcome back', tr: 'Tekrar hoş geldiniz' },
  'login.subtitle': {
    de: 'Melde dich an, um Belege hochzuladen und mit deinem Treuhänder zu chatten.',
    en: 'Sign in to upload receipts and chat with your accountant.',
    tr: 'Belge yüklemek ve mali müşavirinizle sohbet etmek için giriş yapın.',
  },
  'login.email': { de: 'Email-Adresse', en: 'Email address', tr: 'E-posta adresi' },
  'login.password': { de: 'Passwort', en: 'Password', tr: 'Şifre' },
  'login.forgot': { de: 'Passwort vergessen?', en: 'Forgot password?', tr: 'Şifrenizi mi unuttunuz?' },
  'login.sign_in': { de: 'Anmelden', en: 'Sign in', tr: 'Giriş yap' },
  'login.or': { de: 'oder', en: 'or', tr: 'veya' },
  'login.with_google': { de: 'Mit Google fortfahren', en: 'Continue with Google', tr: 'Google ile devam et' },
  'login.no_account': { de: 'Noch kein Konto?', en: 'No account yet?', tr: 'Henüz hesabınız yok mu?' },
  'login.register': { de: 'Registrieren', en: 'Sign up', tr: 'Kayıt ol' },
  'login.error_credentials': {
    de: 'Email oder Passwort falsch',
    en: 'Wrong email or password',
    tr: 'E-posta veya şifre yanlış',
  },
  'login.error_validation': {
    de: 'Bitte gültige Email + Passwort (min. 6 Zeichen) eingeben',
    en: 'Please enter a valid email and password (min. 6 chars)',
    tr: 'Lütfen geçerli bir e-posta ve şifre (en az 6 karakter) girin',
  },
  // signup
  'signup.headline': { de: 'Konto erstellen', en: 'Create account', tr: 'Hesap oluştur' },
  'signup.subtitle': {
    de: 'Wenige Daten, ein Foto — und du kannst Belege hochladen.',
    en: 'A few details, a photo — and you can start uploading.',
    tr: 'Birkaç bilgi, bir fotoğraf — ve belge yüklemeye başlayabilirsiniz.',
  },
  'signup.photo_optional': {
    de: 'Profilbild (optional)',
    en: 'Profile picture (optional)',
    tr: 'Profil fotoğrafı (isteğe bağlı)',
  },
  'signup.full_name': { de: 'Vollständiger Name', en: 'Full name', tr: 'Ad soyad' },
  'signup.profession': {
    de: 'Beruf / Firma (optional)',
    en: 'Profession / company (optional)',
    tr: 'Meslek / şirket (isteğe bağlı)',
  },
  'signup.password_hint': {
    de: 'Passwort (mind. 6 Zeichen)',
    en: 'Password (min. 6 chars)',
    tr: 'Şifre (en az 6 karakter)',
  },
  'signup.terms': {
    de: 'Ich akzeptiere die AGB und Datenschutzerklärung',
    en: 'I accept the terms and privacy policy',
    tr: 'Kullanım koşullarını ve gizlilik politikasını kabul ediyorum',
  },
  'signup.terms_clickable': {
    de: 'AGB und Datenschutzerklärung',
    en: 'terms and privacy policy',
    tr: 'Kullanım koşullarını ve gizlilik politikasını',
  },
  'signup.create_button': { de: 'Konto erstellen', en: 'Create account', tr: 'Hesap oluştur' },
  'signup.have_account': {
    de: 'Schon ein Konto?',
    en: 'Already have an account?',
    tr: 'Zaten bir hesabınız var mı?',
  },
  'signup.error_fill_all': {
    de: 'Bitte alle Felder ausfüllen und Bedingungen akzeptieren',
    en: 'Please fill all fields and accept the terms',
    tr: 'Lütfen tüm alanları doldurun ve koşulları kabul edin',
  },
  'signup.error_email': {
    de: 'Bitte gültige Email-Adresse eingeben',
    en: 'Please enter a valid email address',
    tr: 'Lütfen geçerli bir e-posta adresi girin',
  },
  'signup.error_password': {
    de: 'Passwort muss mindestens 6 Zeichen haben',
    en: 'Password must be at least 6 characters',
    tr: 'Şifre en az 6 karakter olmalıdır',
  },
  // common
  'common.cancel': { de: 'Abbrechen', en: 'Cancel', tr: 'İptal' },
  'common.save': { de: 'Speichern', en: 'Save', tr: 'Kaydet' },
  'common.delete': { de: 'Löschen', en: 'Delete', tr: 'Sil' },
  'common.back': { de: 'Zurück', en: 'Back', tr: 'Geri' },
  'common.loading': { de: 'Lädt…', en: 'Loading…', tr: 'Yükleniyor…' },
  // scanner
  'scanner.ready': { de: 'Bereit zum Scannen', en: 'Ready to scan', tr: 'Taramaya hazır' },
  'scanner.scan_button': { de: 'Dokument scannen', en: 'Scan document', tr: 'Belge tara' },
  'scanner.scan_subtitle': {
    de: 'Nimm ein Foto auf — die App schneidet, korrigiert die Perspektive und speichert es als PDF.',
    en: 'Take a photo — the app crops, corrects perspective and saves as PDF.',
    tr: 'Bir fotoğraf çekin — uygulama kırpar, perspektifi düzeltir ve PDF olarak kaydeder.',
  },
  'scanner.menu.help': { de: 'Hilfe', en: 'Help', tr: 'Yardım' },
  'scanner.menu.notifications': { de: 'Benachrichtigungen', en: 'Notifications', tr: 'Bildirimler' },
  'scanner.menu.profile': { de: 'Profil', en: 'Profile', tr: 'Profil' },
  'scanner.menu.files': { de: 'Meine Dateien', en: 'My files', tr: 'Dosyalarım' },
  'scanner.menu.chat': { de: 'Chat mit Velmora', en: 'Chat with Velmora', tr: 'Velmora ile sohbet' },
  'scanner.menu.guide': { de: 'Anleitung', en: 'Guide', tr: 'Kılavuz' },
  'scanner.menu.logout': { de: 'Abmelden', en: 'Logout', tr: 'Çıkış yap' },
  'scanner.logout_confirm_title': { de: 'Abmelden bestätigen', en: 'Confirm logout', tr: 'Çıkışı onayla' },
  'scanner.logout_confirm_body': {
    de: 'Möchtest du dich wirklich abmelden?',
    en: 'Are you sure you want to logout?',
    tr: 'Çıkış yapmak istediğinizden emin misiniz?',
  },
  'scanner.scan_failed': { de: 'Scan abgebrochen.', en: 'Scan cancelled.', tr: 'Tarama iptal edildi.' },
  'scanner.gallery_button': { de: 'Aus Galerie wählen', en: 'Choose from gallery', tr: 'Galeriden seç' },
  'scanner.pdf_button': { de: 'PDF wählen', en: 'Choose a PDF', tr: 'PDF seç' },
  // files
  'files.title': { de: 'Meine Dateien', en: 'My files', tr: 'Dosyalarım' },
  'files.search_placeholder': { de: 'Dateien durchsuchen', en: 'Search files', tr: 'Dosyalarda ara' },
  'files.empty': {
    de: 'Noch keine Dokumente hochgeladen.',
    en: 'No documents uploaded yet.',
    tr: 'Henüz hiç belge yüklenmedi.',
  },
  'files.no_results': { de: 'Keine Treffer.', en: 'No results.', tr: 'Sonuç bulunamadı.' },
  'files.from_admin': { de: 'Von Velmora', en: 'From Velmora', tr: "Velmora'dan" },
  'files.load_error': {
    de: 'Dokumente konnten nicht geladen werden',
    en: 'Documents could not be loaded',
    tr: 'Belgeler yüklenemedi',
  },
  'files.delete_title': { de: 'Datei löschen', en: 'Delete file', tr: 'Dosyayı sil' },
  'files.delete_body': {
    de: 'Diese Datei wirklich löschen?',
    en: 'Are you sure you want to delete this file?',
    tr: 'Bu dosyayı silmek istediğinizden emin misiniz?',
  },
  'files.download_title': { de: 'Datei herunterladen', en: 'Download file', tr: 'Dosyayı indir' },
  'files.download_body': {
    de: 'Diese Datei herunterladen?',
    en: 'Download this file?',
    tr: 'Bu dosya indirilsin mi?',
  },
  'files.deleted_success': {
    de: 'Datei gelöscht',
    en: 'File deleted successfully',
    tr: 'Dosya başarıyla silindi',
  },
  'files.category_all': { de: 'Alle', en: 'All', tr: 'Tümü' },
  'files.searchable': { de: 'Text durchsuchbar', en: 'Text searchable', tr: 'Metin aranabilir' },
  'files.open': { de: 'Öffnen', en: 'Open', tr: 'Aç' },
  'files.delete': { de: 'Löschen', en: 'Delete', tr: 'Sil' },
  'files.ocr_pending': {
    de: 'Texterkennung läuft',
    en: 'Recognising text',
    tr: 'Metin tanınıyor',
  },
  // pdf
  'pdf.title': { de: 'PDF ansehen', en: 'View PDF', tr: "PDF'yi görüntüle" },
  'pdf.upload_button': { de: 'Hochladen', en: 'Upload', tr: 'Yükle' },
  'pdf.dialog_title': { de: 'Datei hochladen', en: 'Upload file', tr: 'Dosya yükle' },
  'pdf.filename': { de: 'Dateiname', en: 'File name', tr: 'Dosya adı' },
  'pdf.note': {
    de: 'Kurze Notiz zum Inhalt (optional)',
    en: 'Short note about content (optional)',
    tr: 'İçerik hakkında kısa not (isteğe bağlı)',
  },
  'pdf.category_label': { de: 'Kategorie', en: 'Category', tr: 'Kategori' },
  'pdf.extracting': { de: 'Text wird erkannt', en: 'Extracting text', tr: 'Metin çıkarılıyor' },
  'pdf.upload_confirm': { de: 'Hochladen', en: 'Upload', tr: 'Yükle' },
  'pdf.error_filename': {
    de: 'Bitte gib einen Dateinamen ein',
    en: 'Please enter a file name',
    tr: 'Lütfen bir dosya adı girin',
  },
  'pdf.upload_success': {
    de: 'Erfolgreich hochgeladen',
    en: 'Uploaded successfully',
    tr: 'Başarıyla yüklendi',
  },
  'pdf.upload_error': { de: 'Upload fehlgeschlagen', en: 'Upload failed', tr: 'Yükleme başarısız oldu' },
  'pdf.fields_title': { de: 'Erkannte Angaben', en: 'Details found', tr: 'Bulunan bilgiler' },
  'pdf.fields_reading': {
    de: 'Beleg wird gelesen …',
    en: 'Reading the receipt …',
    tr: 'Fiş okunuyor …',
  },
  'pdf.fields_none': {
    de: 'Keine Angaben erkannt. Du kannst sie selbst eintragen.',
    en: 'No details found. You may fill them in yourself.',
    tr: 'Bilgi bulunamadı. Kendiniz girebilirsiniz.',
  },
  'pdf.field_date': { de: 'Datum', en: 'Date', tr: 'Tarih' },
  'pdf.field_total': { de: 'Betrag', en: 'Total', tr: 'Tutar' },
  'pdf.field_currency': { de: 'Währung', en: 'Currency', tr: 'Para birimi' },
  'pdf.field_supplier': { de: 'Lieferant', en: 'Supplier', tr: 'Tedarikçi' },
  'pdf.field_invoice': { de: 'Rechnungsnummer', en: 'Invoice number', tr: 'Fatura numarası' },
  'pdf.field_vat': { de: 'MWST', en: 'VAT', tr: 'KDV' },
  'pdf.qr_bill': { de: 'QR-Rechnung', en: 'QR-bill', tr: 'QR fatura' },
  'pdf.qr_problem': {
    de: 'Der QR-Code der Rechnung ist fehlerhaft (Prüfziffer oder Inhalt) und wurde nicht übernommen.',
    en: 'The bill’s QR code is faulty (check digit or content) and was not taken.',
    tr: 'Faturanın QR kodu hatalı (kontrol hanesi veya içerik) ve alınmadı.',
  },
  'pdf.duplicate_title': { de: 'Schon hochgeladen?', en: 'Already uploaded?', tr: 'Zaten yüklendi mi?' },
  'pdf.duplicate_message': {
    de: 'Dieser Beleg scheint schon hochgeladen zu sein: «{name}» vom {date}. Trotzdem hochladen?',
    en: 'This receipt seems to be uploaded already: “{name}” of {date}. Upload anyway?',
    tr: 'Bu fiş zaten yüklenmiş görünüyor: “{name}”, {date}. Yine de yüklensin mi?',
  },
  'pdf.open_failed': {
    de: 'Dieses PDF konnte nicht geöffnet werden.',
    en: 'This PDF could not be opened.',
    tr: 'Bu PDF açılamadı.',
  },
  // profile
  'profile.title': { de: 'Profil', en: 'Profile', tr: 'Profil' },
  'profile.edit_picture': {
    de: 'Profilbild ändern',
    en: 'Edit profile picture',
    tr: 'Profil fotoğrafını düzenle',
  },
  'profile.account_details': { de: 'Konto-Daten', en: 'Account Details', tr: 'Hesap bilgileri' },
  'profile.notifications': { de: 'Benachrichtigungen', en: 'Notifications', tr: 'Bildirimler' },
  'profile.language': { de: 'Sprache', en: 'Language', tr: 'Dil' },
  'profile.dark_mode': { de: 'Dunkelmodus', en: 'Dark Mode', tr: 'Karanlık mod' },
  'profile.logout': { de: 'Abmelden', en: 'Logout', tr: 'Çıkış yap' },
  'profile.delete_account': { de: 'Konto löschen', en: 'Delete account', tr: 'Hesabı sil' },
  'profile.delete_confirm_title': {
    de: 'Konto wirklich löschen?',
    en: 'Really delete your account?',
    tr: 'Hesabınız gerçekten silinsin mi?',
  },
  'profile.delete_confirm_text': {
    de: 'Alle deine Daten (Dokumente, Profil) werden dauerhaft gelöscht. Das kann nicht rückgängig gemacht werden.',
    en: 'All your data (documents, profile) will be permanently deleted. This cannot be undone.',
    tr: 'Tüm verileriniz (belgeler, profil) kalıcı olarak silinecek. Bu işlem geri alınamaz.',
  },
  'profile.delete_cancel': { de: 'Abbrechen', en: 'Cancel', tr: 'İptal' },
  'profile.delete_confirm': { de: 'Endgültig löschen', en: 'Delete permanently', tr: 'Kalıcı olarak sil' },
  'profile.delete_recent_login': {
    de: 'Bitte melde dich aus Sicherheitsgründen neu an und versuche es erneut.',
    en: 'For security, please sign in again and retry.',
    tr: 'Güvenlik nedeniyle lütfen tekrar giriş yapıp yeniden deneyin.',
  },
  'profile.delete_error': {
    de: 'Konto konnte nicht gelöscht werden:',
    en: 'Could not delete account:',
    tr: 'Hesap silinemedi:',
  },
  // account
  'account.title': { de: 'Konto-Einstellungen', en: 'Account Settings', tr: 'Hesap ayarları' },
  'account.email': { de: 'Email', en: 'Email', tr: 'E-posta' },
  'account.email_verified': {
    de: 'Email ist verifiziert',
    en: 'Email is verified',
    tr: 'E-posta doğrulandı',
  },
  'account.intro': {
    de: 'Sag uns deinen Namen und lege ein Passwort fest für ein reibungsloses Erlebnis',
    en: 'Tell us your name and set a password for a smooth experience',
    tr: 'Sorunsuz bir deneyim için bize adınızı söyleyin ve bir şifre belirleyin',
  },
  'account.current_password': { de: 'Aktuelles Passwort', en: 'Current Password', tr: 'Mevcut şifre' },
  'account.new_password': { de: 'Neues Passwort', en: 'New Password', tr: 'Yeni şifre' },
  'account.confirm_new_password': {
    de: 'Neues Passwort bestätigen',
    en: 'Confirm New Password',
    tr: 'Yeni şifreyi onayla',
  },
  'account.specialization': { de: 'Beruf / Firma', en: 'Specialization', tr: 'Meslek / şirket' },
  'account.update_success': {
    de: 'Konto-Daten aktualisiert',
    en: 'Account details updated successfully',
    tr: 'Hesap bilgileri başarıyla güncellendi',
  },
  'account.fill_required': {
    de: 'Bitte alle Pflichtfelder ausfüllen',
    en: 'Please provide all required fields',
    tr: 'Lütfen tüm zorunlu alanları doldurun',
  },
  // notif
  'notif.title': { de: 'Benachrichtigungen', en: 'Notifications', tr: 'Bildirimler' },
  'notif.search': { de: 'Benachrichtigungen suchen', en: 'Search Notifications', tr: 'Bildirimlerde ara' },
  'notif.unread': { de: 'Ungelesen', en: 'Unread', tr: 'Okunmadı' },
  'notif.bell_unread': {
    de: 'Benachrichtigungen, {count} ungelesen',
    en: 'Notifications, {count} unread',
    tr: 'Bildirimler, {count} okunmadı',
  },
  'notif.empty': { de: 'Keine Benachrichtigungen', en: 'No notifications', tr: 'Bildirim yok' },
  'notif.deleted_title': { de: 'Gelöscht', en: 'Deleted', tr: 'Silindi' },
  'notif.deleted_body': {
    de: 'Benachrichtigung gelöscht',
    en: 'Notification deleted successfully',
    tr: 'Bildirim başarıyla silindi',
  },
  // support
  'support.title': { de: 'Support-Ticket', en: 'Support Ticket', tr: 'Destek talebi' },
  'support.add': { de: 'Ticket erstellen', en: 'Add Ticket', tr: 'Talep oluştur' },
  'support.search': { de: 'Tickets suchen', en: 'Search Tickets', tr: 'Taleplerde ara' },
  'support.empty': { de: 'Noch keine Tickets', en: 'No tickets available', tr: 'Henüz talep yok' },
  'support.no_results': {
    de: 'Keine Treffer.',
    en: 'No tickets found with that name',
    tr: 'Eşleşen talep bulunamadı.',
  },
  'support.placeholder': { de: 'Worum geht es?', en: 'Issue type', tr: 'Konu nedir?' },
  'support.validate_empty': {
    de: 'Bitte Thema eingeben',
    en: 'Please enter the issue type',
    tr: 'Lütfen konuyu girin',
  },
  'support.created_at': { de: 'Erstellt am', en: 'Created at', tr: 'Oluşturulma tarihi' },
  'support.not_created': {
    de: 'Ticket nicht erstellt. Bitte erneut auf „Add“ tippen.',
    en: 'Ticket not created. Please tap “Add” again.',
    tr: 'Talep oluşturulamadı. Lütfen tekrar „Add“ düğmesine dokunun.',
  },
  // chat
  'chat.empty': {
    de: 'Schreibe die erste Nachricht.',
    en: 'Write the first message.',
    tr: 'İlk mesajı yazın.',
  },
  'chat.input_placeholder': { de: 'Nachricht eingeben', en: 'Type a message', tr: 'Mesaj yazın' },
  'chat.scan_send': {
    de: 'Dokument scannen & senden',
    en: 'Scan & send document',
    tr: 'Belge tara ve gönder',
  },
  'chat.attachment_open_failed': {
    de: 'Anhang konnte nicht geöffnet werden.',
    en: 'Attachment could not be opened.',
    tr: 'Ek açılamadı.',
  },
  'chat.scan_cancelled': { de: 'Scan abgebrochen.', en: 'Scan cancelled.', tr: 'Tarama iptal edildi.' },
  'chat.attach_title': { de: 'Anhang hinzufügen', en: 'Add attachment', tr: 'Dosya ekle' },
  'chat.attach_scan': { de: 'Dokument scannen', en: 'Scan document', tr: 'Belge tara' },
  'chat.attach_photo': { de: 'Foto aus Galerie', en: 'Photo from gallery', tr: 'Galeriden fotoğraf' },
  'chat.attach_pdf': { de: 'PDF-Datei', en: 'PDF file', tr: 'PDF dosyası' },
  'chat.scan_file_missing': {
    de: 'Scan-Datei nicht gefunden.',
    en: 'Scan file not found.',
    tr: 'Tarama dosyası bulunamadı.',
  },
  'chat.attachment_failed': { de: 'Anhang fehlgeschlagen', en: 'Attachment failed', tr: 'Ek gönderilemedi' },
  'chat.not_sent': { de: 'Nicht gesendet.', en: 'Not sent.', tr: 'Gönderilemedi.' },
  'chat.send_again': { de: 'Erneut senden', en: 'Send again', tr: 'Tekrar gönder' },
  'chat.new_message': { de: 'Neue Nachricht', en: 'New message', tr: 'Yeni mesaj' },
  'chat.today': { de: 'Heute', en: 'Today', tr: 'Bugün' },
  'chat.yesterday': { de: 'Gestern', en: 'Yesterday', tr: 'Dün' },
  // reset
  'reset.title': { de: 'Passwort zurücksetzen', en: 'Reset Password', tr: 'Şifreyi sıfırla' },
  'reset.email': { de: 'Email-Adresse', en: 'Email address', tr: 'E-posta adresi' },
  'reset.send_link': { de: 'Reset-Link senden', en: 'Send Reset Link', tr: 'Sıfırlama bağlantısı gönder' },
  'reset.sent': {
    de: 'Reset-Link an {email} versendet',
    en: 'Reset link sent to {email}',
    tr: 'Sıfırlama bağlantısı {email} adresine gönderildi',
  },
  'reset.invalid_email': {
    de: 'Bitte gültige Email-Adresse eingeben',
    en: 'Please enter a valid email address',
    tr: 'Lütfen geçerli bir e-posta adresi girin',
  },
  // confirm
  'confirm.title': { de: 'Konto bestätigen', en: 'Account Confirmation', tr: 'Hesap onayı' },
  'confirm.go_to_login': { de: 'Zum Login', en: 'Go to Login', tr: 'Girişe git' },
  // help
  'help.title': { de: 'Hilfe', en: 'Help', tr: 'Yardım' },
  'help.intro': {
    de: 'Bei Fragen findest du hier Anlaufstellen:',
    en: 'If you have questions, find resources here:',
    tr: 'Sorularınız için kaynakları burada bulabilirsiniz:',
  },
  'help.faq': { de: 'FAQ', en: 'FAQ', tr: 'SSS' },
  'help.faq_desc': {
    de: 'Häufig gestellte Fragen',
    en: 'Frequently Asked Questions',
    tr: 'Sıkça sorulan sorular',
  },
  'help.contact': { de: 'Support kontaktieren', en: 'Contact Support', tr: 'Destekle iletişime geçin' },
  'help.contact_desc': {
    de: 'Schreib unserem Support-Team',
    en: 'Reach our support team',
    tr: 'Destek ekibimize yazın',
  },
  'help.guide': { de: 'Anleitung', en: 'User Guide', tr: 'Kullanım kılavuzu' },
  'help.guide_desc': {
    de: 'Erfahre wie die App funktioniert',
    en: 'Learn how the app works',
    tr: 'Uygulamanın nasıl çalıştığını öğrenin',
  },
  // guide
  'guide.title': { de: 'Anleitung', en: 'Usage Guide', tr: 'Kullanım kılavuzu' },
  'guide.intro': { de: 'So nutzt du die App:', en: 'How to use this app:', tr: 'Uygulama şöyle kullanılır:' },
  'guide.step1': {
    de: '1. Scanner öffnen und Beleg fotografieren.',
    en: '1. Open the scanner and photograph the receipt.',
    tr: '1. Tarama ekranını açın ve belgenin fotoğrafını çekin.',
  },
  'guide.step2': {
    de: '2. Kategorie auswählen (Bank, MwSt, Löhne …).',
    en: '2. Pick a category (Bank, VAT, Salaries …).',
    tr: '2. Bir kategori seçin (Banka, KDV, Maaşlar …).',
  },
  'guide.step3': {
    de: '3. Beleg hochladen — dein Treuhänder sieht ihn sofort.',
    en: '3. Upload — your accountant sees it immediately.',
    tr: '3. Belgeyi yükleyin — mali müşaviriniz onu hemen görür.',
  },
  'guide.step4': {
    de: '4. Fragen? Eröffne ein Support-Ticket im Chat.',
    en: '4. Questions? Open a support ticket in the chat.',
    tr: '4. Sorunuz mu var? Sohbette bir destek talebi açın.',
  },
  // onboarding
  'onboarding.scan.title': {
    de: 'Belege einfach scannen',
    en: 'Scan documents easily',
    tr: 'Belgeleri kolayca tarayın',
  },
  'onboarding.scan.subtitle': {
    de: 'Nutze die App, um Belege in hoher Qualität zu scannen.',
    en: 'Use the app to scan receipts in high quality.',
    tr: 'Belgeleri yüksek kalitede taramak için uygulamayı kullanın.',
  },
  'onboarding.store.title': { de: 'Sicher gespeichert', en: 'Safely stored', tr: 'Güvenle saklanır' },
  'onboarding.store.subtitle': {
    de: 'Alle gescannten Belege bleiben organisiert.',
    en: 'All scanned receipts stay organised.',
    tr: 'Taranan tüm belgeler düzenli kalır.',
  },
  'onboarding.organize.title': {
    de: 'Übersichtlich verwaltet',
    en: 'Cleanly managed',
    tr: 'Düzenli yönetim',
  },
  'onboarding.organize.subtitle': {
    de: 'Belege effizient kategorisiert und auffindbar.',
    en: 'Receipts efficiently categorised and searchable.',
    tr: 'Belgeler verimli şekilde kategorilere ayrılır ve kolayca bulunur.',
  },
  'onboarding.pages': { de: 'Seiten', en: 'Pages', tr: 'Sayfalar' },
  'onboarding.share.title': { de: 'Direkt geteilt', en: 'Shared instantly', tr: 'Anında paylaşılır' },
  'onboarding.share.subtitle': {
    de: 'Belege gehen direkt zu deinem Treuhänder.',
    en: 'Receipts go straight to your accountant.',
    tr: 'Belgeler doğrudan mali müşavirinize gider.',
  },
  // what a screen reader calls one page of the introduction
  'onboarding.slide': { de: 'Folie', en: 'slide', tr: 'slayt' },
  'onboarding.get_started': { de: 'Loslegen', en: 'Get started', tr: 'Başla' },
  // about
  'about.title': { de: 'Über die App', en: 'About this app', tr: 'Uygulama hakkında' },
  // error
  'error.title': { de: 'Fehler', en: 'Error', tr: 'Hata' },
  // language
  'language.title': { de: 'Sprache wählen', en: 'Choose language', tr: 'Dil seçin' },
  'language.current_de': { de: 'Deutsch', en: 'German', tr: 'Almanca' },
  'language.current_en': { de: 'Englisch', en: 'English', tr: 'İngilizce' },
  'language.current_tr': { de: 'Türkisch', en: 'Turkish', tr: 'Türkçe' },
  // shell: screens that cannot load, names of icon buttons
  'shell.load_failed': {
    de: 'Dieser Bildschirm konnte nicht geladen werden. Prüfe deine Verbindung.',
    en: 'This screen could not be loaded. Check your connection.',
    tr: 'Bu ekran yüklenemedi. Bağlantınızı kontrol edin.',
  },
  'shell.retry': { de: 'Erneut versuchen', en: 'Try again', tr: 'Tekrar dene' },
  'shell.menu': { de: 'Menü', en: 'Menu', tr: 'Menü' },
  'shell.back': { de: 'Zurück', en: 'Back', tr: 'Geri' },
  'shell.close': { de: 'Schließen', en: 'Close', tr: 'Kapat' },
  'shell.copy': { de: 'Text kopieren', en: 'Copy text', tr: 'Metni kopyala' },
  'shell.clear_search': { de: 'Suche löschen', en: 'Clear search', tr: 'Aramayı temizle' },
  'shell.show_password': { de: 'Passwort zeigen', en: 'Show password', tr: 'Şifreyi göster' },
  'shell.hide_password': { de: 'Passwort verbergen', en: 'Hide password', tr: 'Şifreyi gizle' },
  'shell.busy': { de: 'Bitte warten', en: 'Please wait', tr: 'Lütfen bekleyin' },
  // chat: names a screen reader gives the controls, bubbles and read marks
  'chat.send': { de: 'Senden', en: 'Send', tr: 'Gönder' },
  'chat.uploading': { de: 'Anhang wird hochgeladen', en: 'Uploading attachment', tr: 'Ek yükleniyor' },
  'chat.mark_pending': { de: 'Wird gesendet', en: 'Sending', tr: 'Gönderiliyor' },
  'chat.mark_failed': { de: 'Nicht gesendet', en: 'Not sent', tr: 'Gönderilmedi' },
  'chat.mark_sent': { de: 'Gesendet', en: 'Sent', tr: 'Gönderildi' },
  'chat.mark_read': { de: 'Gelesen', en: 'Read', tr: 'Okundu' },
  'chat.from_me': { de: 'Du', en: 'You', tr: 'Sen' },
  'chat.from_firm': { de: 'Velmora', en: 'Velmora', tr: 'Velmora' },
  'chat.messages_label': { de: 'Nachrichten', en: 'Messages', tr: 'Mesajlar' },
  // document scanner overlay: the words the device's scanner is handed by the screen
  'scanner.device.cancel': { de: 'Abbrechen', en: 'Cancel', tr: 'İptal' },
  'scanner.device.capture': { de: 'Aufnehmen', en: 'Capture', tr: 'Çek' },
  'scanner.device.done': { de: 'Fertig', en: 'Done', tr: 'Bitti' },
  'scanner.device.retake': { de: 'Wiederholen', en: 'Retake', tr: 'Yeniden çek' },
  'scanner.device.keep': { de: 'Behalten', en: 'Keep', tr: 'Sakla' },
  'scanner.device.remove_page': {
    de: 'Seite {page} entfernen',
    en: 'Remove page {page}',
    tr: 'Sayfa {page} kaldır',
  },
  'scanner.device.auto': { de: 'Automatisch aufnehmen', en: 'Capture automatically', tr: 'Otomatik çek' },
  'scanner.device.photo': { de: 'Foto aufnehmen', en: 'Take a photo', tr: 'Fotoğraf çek' },
  'scanner.device.pages': { de: 'Seiten', en: 'Pages', tr: 'Sayfalar' },
  'scanner.device.limit_reached': {
    de: 'Höchstens {limit} Seiten',
    en: 'At most {limit} pages',
    tr: 'En fazla {limit} sayfa',
  },
  'scanner.device.searching': {
    de: 'Dokument ins Bild halten',
    en: 'Hold the document in view',
    tr: 'Belgeyi kameranın görüş alanında tutun',
  },
  'scanner.device.adjust': { de: 'Ecken anpassen', en: 'Adjust the corners', tr: 'Köşeleri ayarlayın' },
  'scanner.device.saving': { de: 'PDF wird erstellt …', en: 'Creating the PDF …', tr: 'PDF oluşturuluyor …' },
  'scanner.device.filters': { de: 'Filter', en: 'Filter', tr: 'Filtre' },
  'scanner.device.filter_original': { de: 'Original', en: 'Original', tr: 'Orijinal' },
  'scanner.device.filter_greyscale': { de: 'Graustufen', en: 'Greyscale', tr: 'Gri tonlama' },
  'scanner.device.filter_black_white': { de: 'Schwarzweiss', en: 'Black and white', tr: 'Siyah beyaz' },
  'scanner.device.filter_enhance': { de: 'Verbessert', en: 'Enhanced', tr: 'İyileştirilmiş' },
  'scanner.device.corner_top_left': { de: 'Ecke oben links', en: 'Top left corner', tr: 'Sol üst köşe' },
  'scanner.device.corner_top_right': { de: 'Ecke oben rechts', en: 'Top right corner', tr: 'Sağ üst köşe' },
  'scanner.device.corner_bottom_right': {
    de: 'Ecke unten rechts',
    en: 'Bottom right corner',
    tr: 'Sağ alt köşe',
  },
  'scanner.device.corner_bottom_left': {
    de: 'Ecke unten links',
    en: 'Bottom left corner',
    tr: 'Sol alt köşe',
  },
  'scanner.device.camera_ended': {
    de: 'Die Kamera ist nicht mehr verfügbar.',
    en: 'The camera is no longer available.',
    tr: 'Kamera artık kullanılamıyor.',
  },
  'scanner.device.unreadable_photo': {
    de: 'Das Foto konnte nicht gelesen werden.',
    en: 'The photo could not be read.',
    tr: 'Fotoğraf okunamadı.',
  },
  'scanner.device.camera_denied': {
    de: 'Kein Zugriff auf die Kamera.',
    en: 'No access to the camera.',
    tr: 'Kameraya erişim yok.',
  },
  'scanner.device.camera_missing': {
    de: 'Keine Kamera gefunden.',
    en: 'No camera found.',
    tr: 'Kamera bulunamadı.',
  },
  'scanner.device.camera_busy': {
    de: 'Die Kamera wird gerade verwendet.',
    en: 'The camera is in use.',
    tr: 'Kamera şu anda kullanılıyor.',
  },
  'scanner.device.starting': {
    de: 'Kamera wird gestartet …',
    en: 'Starting the camera …',
    tr: 'Kamera başlatılıyor …',
  },
  'pdf.page': { de: 'Seite {page}', en: 'Page {page}', tr: 'Sayfa {page}' },
  'pdf.uploading': { de: 'Hochladen läuft', en: 'Uploading', tr: 'Yükleniyor' },
  'scanner.device.camera_unsupported': {
    de: 'Dieser Browser bietet keine Kamera an.',
    en: 'This browser offers no camera.',
    tr: 'Bu tarayıcı kamera sunmuyor.',
  },
  // Screen-reader names of the files screen's category bar and document list.
  'files.categories_label': { de: 'Kategorien', en: 'Categories', tr: 'Kategoriler' },
  'files.documents_label': { de: 'Dokumente', en: 'Documents', tr: 'Belgeler' },
  // A new build, offline use and the device's queue of uploads.
  'update.available': { de: 'Neue Version verfügbar', en: 'New version available', tr: 'Yeni sürüm mevcut' },
  'update.reload': { de: 'Neu laden', en: 'Reload', tr: 'Yeniden yükle' },
  'update.loaded': {
    de: 'Velmora wurde auf die neue Version aktualisiert.',
    en: 'Velmora was updated to the new version.',
    tr: 'Velmora yeni sürüme güncellendi.',
  },
  'offline.files': {
    de: 'Offline: die zuletzt geladene Liste, nur zum Lesen.',
    en: 'Offline: the list as last loaded, read-only.',
    tr: 'Çevrimdışı: son yüklenen liste, salt okunur.',
  },
  'offline.chat': {
    de: 'Offline: der zuletzt geladene Stand.',
    en: 'Offline: as last loaded.',
    tr: 'Çevrimdışı: son yüklenen durum.',
  },
  'offline.needs_connection': {
    de: 'Offline – das geht erst wieder mit Verbindung.',
    en: 'Offline — this needs a connection.',
    tr: 'Çevrimdışı — bunun için bağlantı gerekiyor.',
  },
  'queue.label': { de: 'Wartende Uploads', en: 'Waiting uploads', tr: 'Bekleyen yüklemeler' },
  'queue.waiting': { de: 'wartet auf Verbindung', en: 'waiting for connection', tr: 'bağlantı bekleniyor' },
  'queue.uploading': { de: 'wird hochgeladen', en: 'uploading', tr: 'yükleniyor' },
  'queue.remove': { de: 'Nicht hochladen', en: 'Do not upload', tr: 'Yükleme' },
  'queue.queued': {
    de: 'Keine Verbindung: das Dokument wird hochgeladen, sobald sie zurück ist.',
    en: 'No connection: the document will be uploaded once it is back.',
    tr: 'Bağlantı yok: belge bağlantı geri geldiğinde yüklenecek.',
  },
  'queue.quota': {
    de: 'Kein Platz mehr auf dem Gerät für wartende Dokumente. Entferne wartende Dokumente oder lade mit Verbindung hoch.',
    en: 'No more room on this device for waiting documents. Remove waiting documents or upload with a connection.',
    tr: 'Bu cihazda bekleyen belgeler için yer kalmadı. Bekleyen belgeleri kaldırın veya bağlantıyla yükleyin.',
  },
  'queue.file_missing': {
    de: 'Die Datei eines wartenden Dokuments fehlt auf dem Gerät; es wurde nicht hochgeladen.',
    en: 'The file of a waiting document is missing from the device; it was not uploaded.',
    tr: 'Bekleyen bir belgenin dosyası cihazda yok; yüklenmedi.',
  },
  'queue.refused': {
    de: 'Ein wartendes Dokument wurde vom Server abgelehnt und nicht hochgeladen:',
    en: 'The server refused a waiting document; it was not uploaded:',
    tr: 'Sunucu bekleyen bir belgeyi reddetti; yüklenmedi:',
  },
  'share.unsupported': {
    de: 'Nur PDFs und Bilder können in Velmora geteilt werden.',
    en: 'Only PDFs and pictures can be shared into Velmora.',
    tr: "Velmora'ya yalnızca PDF ve resimler paylaşılabilir.",
  },
  'share.too_large': {
    de: 'Die geteilte PDF ist größer, als ein Upload sein darf.',
    en: 'The shared PDF is larger than an upload may be.',
    tr: 'Paylaşılan PDF, bir yüklemenin olabileceğinden daha büyük.',
  },
  'share.pages_left_out': {
    de: 'Nur die ersten Bilder wurden übernommen: ein Dokument hat höchstens so viele Seiten wie ein Scan.',
    en: 'Only the first pictures were taken: a document has at most as many pages as a scan.',
    tr: 'Yalnızca ilk resimler alındı: bir belge en fazla bir tarama kadar sayfa içerir.',
  },
  'share.nothing': { de: 'Es kam keine Datei an.', en: 'No file arrived.', tr: 'Hiçbir dosya gelmedi.' },
} satisfies Record<string, Readonly<Record<LanguageCode, string>>>;

/** A key of the table: `t()` takes no other. */
export type TranslationKey = keyof typeof table;

/** Translation key → text per language. */
export const translations: Readonly<Record<TranslationKey, Readonly<Partial<Record<LanguageCode, string>>>>> =
  table;
