-- Delivery photos are JPEG pictures from the camera. Limiting the bucket's types and size keeps
-- a driver login from storing pages or scripts that a signed URL would then serve.
update storage.buckets
set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/heic'],
    file_size_limit = 10485760
where id = 'delivery-photos';
